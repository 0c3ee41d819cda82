// The changes made to and facts read from a PE32+ image's headers: the subsystem, so Windows
// starts the launcher without a console window, and the certificate table entry.
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3;
const CERTIFICATE_DIRECTORY = 4;

function optionalHeader(image) {
  const header = image.readUInt32LE(0x3c);
  if (image.toString('latin1', 0, 2) !== 'MZ' || image.toString('latin1', header, header + 4) !== 'PE\0\0') throw new Error('not a PE image');
  const optional = header + 24;
  if (image.readUInt16LE(optional) !== 0x20b) throw new Error('not a 64-bit PE image');
  return optional;
}

export function setGuiSubsystem(image) {
  const out = Buffer.from(image);
  const optional = optionalHeader(out);
  const subsystem = out.readUInt16LE(optional + 68);
  if (subsystem !== IMAGE_SUBSYSTEM_WINDOWS_CUI && subsystem !== IMAGE_SUBSYSTEM_WINDOWS_GUI) throw new Error(`unexpected subsystem ${subsystem}`);
  out.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, optional + 68);
  return out;
}

/** The subsystem (2 GUI, 3 console) and the certificate table entry (file offset and size; 0, 0 when none). */
export function peFacts(image) {
  const optional = optionalHeader(image);
  const directory = optional + 112 + CERTIFICATE_DIRECTORY * 8;
  return {
    subsystem: image.readUInt16LE(optional + 68),
    certificate: { offset: image.readUInt32LE(directory), size: image.readUInt32LE(directory + 4) },
    size: image.length,
  };
}
