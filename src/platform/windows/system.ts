// Where Windows keeps its own programs: tools are always taken from there by absolute path, so
// PATH cannot swap them.
import type { AppInfo } from '../platform.ts';

export function systemRoot(app: Pick<AppInfo, 'env'>): string {
  return app.env('SystemRoot') || 'C:\\Windows';
}
