// Kelvarine's own name, version and icon in a Windows executable (Kelvarine.exe, taken from the
// Windows node.exe, and the helper), written with resedit. Regenerating the image also drops
// the certificate table: the runtime's signature cannot survive our changes, and a stale entry
// pointing into the file's middle makes signing tools warn and antivirus heuristics wary.
import * as ResEdit from 'resedit';

const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

/**
 * `image` with the version resource and icon replaced; `version` is x.y.z (a suffix is kept in
 * the texts only). Returns new bytes; the input is not changed.
 */
export function brandExecutable(image, { description, originalFilename, internalName, version, icon }) {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);

  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0] ?? { id: 1, lang: LANG_EN_US };
  const iconItems = ResEdit.Data.IconFile.from(icon).icons.map((item) => item.data);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, group.id, group.lang, iconItems);

  const [major, minor, patch] = version.split(/[-+]/)[0].split('.').map(Number);
  const old = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
  const lang = old?.lang ?? LANG_EN_US;
  // A fresh resource: nothing of the runtime's texts (its company, copyright, file name) is left.
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = lang;
  info.setFileVersion(major, minor, patch, 0, lang);
  info.setProductVersion(major, minor, patch, 0, lang);
  info.setStringValues(
    { lang, codepage: CODEPAGE_UNICODE },
    {
      CompanyName: 'Kelvarine',
      ProductName: 'Kelvarine',
      FileDescription: description,
      FileVersion: version,
      ProductVersion: version,
      OriginalFilename: originalFilename,
      InternalName: internalName,
      LegalCopyright: 'Kelvarine',
    },
  );
  if (old) res.entries.splice(0, res.entries.length, ...res.entries.filter((entry) => entry.type !== 16));
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** The version resource's texts of an executable (its first language), or null when it has none. */
export function versionStrings(image) {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
  if (!info) return null;
  const [first] = info.getAllLanguagesForStringValues();
  return first ? info.getStringValues(first) : null;
}

/** The icon images' sizes of an executable's first icon group (the icon Windows shows for it). */
export function iconSizes(image) {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)[0];
  return group ? group.icons.map((icon) => icon.width || 256) : [];
}
