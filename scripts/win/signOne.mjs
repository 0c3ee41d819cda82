// makensis runs this on the uninstaller it writes (!uninstfinalize), before packing it into the
// installer: the signing hook from KELVARINE_SIGN_COMMAND on the one file named.
import { signCommand, signFile } from './release.mjs';

const command = signCommand(process.env.KELVARINE_SIGN_COMMAND);
if (command && process.argv[2]) signFile(command, process.argv[2]);
