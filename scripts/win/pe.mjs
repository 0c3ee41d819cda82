// The one change made to the Windows runtime's header: the subsystem, so Windows starts the
// launcher without a console window. Offsets are those of the PE32+ optional header.
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3;

export function setGuiSubsystem(image) {
  const out = Buffer.from(image);
  const header = out.readUInt32LE(0x3c);
  if (out.toString('latin1', 0, 2) !== 'MZ' || out.toString('latin1', header, header + 4) !== 'PE\0\0') throw new Error('not a PE image');
  const optional = header + 24;
  if (out.readUInt16LE(optional) !== 0x20b) throw new Error('not a 64-bit PE image');
  const subsystem = out.readUInt16LE(optional + 68);
  if (subsystem !== IMAGE_SUBSYSTEM_WINDOWS_CUI && subsystem !== IMAGE_SUBSYSTEM_WINDOWS_GUI) throw new Error(`unexpected subsystem ${subsystem}`);
  out.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, optional + 68);
  return out;
}
