// Builds the stand-in dreamseeker.exe and byond.exe: runnable scripts that also carry the version
// resource block Windows programs have, so a version reader finds the pinned build in them.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CLIENT_CONFIG_FILE, DIALOG_ANSWER_FILE, OPENER_ANSWER_FILE, dialogScript, dreamseekerScript, openerScript, pagerScript, wineScript } from './scripts.ts';

export const BYOND_MAJOR = 516;
export const BYOND_BUILD = 1689;

export interface ClientConfig {
  /** Where the stand-ins append their JSON event lines. */
  log: string;
  /** The website's catalog address, for the current archive digest. */
  catalogUrl: string;
  maxLifeMs?: number;
}

export interface ClientEvent {
  at: number;
  program: 'dreamseeker' | 'byond' | 'wine' | 'dialog' | 'opener';
  pid: number;
  event: string;
  [key: string]: unknown;
}

/** The fixed file information block of a version resource for file version a.b.c.d. */
export function fixedFileInfo(a: number, b: number, c: number, d: number): Buffer {
  const words = [
    0xfeef04bd, // signature
    0x00010000, // structure version
    ((a << 16) | b) >>> 0,
    ((c << 16) | d) >>> 0,
    ((a << 16) | b) >>> 0,
    ((c << 16) | d) >>> 0,
    0x3f, // flags mask
    0, // flags
    0x00040004, // VOS_NT_WINDOWS32
    1, // VFT_APP
    0,
    0,
    0,
  ];
  const block = Buffer.alloc(words.length * 4);
  words.forEach((word, index) => block.writeUInt32LE(word, index * 4));
  return block;
}

/**
 * The version resource tail: an empty block first (0.0.0.0, as some resource compilers leave one),
 * then VS_VERSION_INFO with the real file version 5.0.{major}.{build}.
 */
export function versionResource(major = BYOND_MAJOR, build = BYOND_BUILD): Buffer {
  const key = Buffer.from('VS_VERSION_INFO\0', 'utf16le');
  const head = Buffer.alloc(6);
  head.writeUInt16LE(6 + key.length + 2 + 52, 0);
  head.writeUInt16LE(52, 2);
  return Buffer.concat([fixedFileInfo(0, 0, 0, 0), head, key, Buffer.alloc(2), fixedFileInfo(5, 0, major, build)]);
}

/** A script followed by the version resource inside a comment, so node never reads those bytes. */
export function programBytes(script: string, major = BYOND_MAJOR, build = BYOND_BUILD): Buffer {
  const resource = versionResource(major, build);
  if (resource.includes('*/')) throw new Error('version block would end the comment');
  return Buffer.concat([Buffer.from(`${script}\n/*\n`, 'utf8'), resource, Buffer.from('\n*/\n', 'utf8')]);
}

/** A Windows program as far as the launcher can tell: "MZ" first, then the version block. */
export function windowsProgramBytes(major = BYOND_MAJOR, build = BYOND_BUILD): Buffer {
  return Buffer.concat([Buffer.from('MZ\x90\0', 'latin1'), Buffer.alloc(60), versionResource(major, build)]);
}

export interface ClientFiles {
  dir: string;
  dreamseeker: string;
  pager: string;
  /** Stands in for Wine: runs a Windows program of `windowsDir` as the stand-in of the same name. */
  wine: string;
  /** The file dialog and URL opener recorders; their answers come from `setDialogAnswer`/`setOpenerAnswer`. */
  dialog: string;
  opener: string;
  /** A BYOND bin folder whose dreamseeker.exe and byond.exe are Windows programs. */
  windowsDir: string;
  configFile: string;
  dreamseekerBytes: Buffer;
  pagerBytes: Buffer;
  configBytes: Buffer;
}

/** Writes the two programs, their settings and a CommonJS marker into a folder. */
export function writeClient(dir: string, config: ClientConfig): ClientFiles {
  mkdirSync(dir, { recursive: true });
  const dreamseekerBytes = programBytes(dreamseekerScript());
  const pagerBytes = programBytes(pagerScript());
  const configBytes = Buffer.from(`${JSON.stringify(config, null, 2)}\n`, 'utf8');
  const dreamseeker = path.join(dir, 'dreamseeker.exe');
  const pager = path.join(dir, 'byond.exe');
  const configFile = path.join(dir, CLIENT_CONFIG_FILE);
  writeFileSync(dreamseeker, dreamseekerBytes, { mode: 0o755 });
  writeFileSync(pager, pagerBytes, { mode: 0o755 });
  chmodSync(dreamseeker, 0o755);
  chmodSync(pager, 0o755);
  writeFileSync(configFile, configBytes);
  writeFileSync(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  const wine = path.join(dir, 'wine');
  const dialog = path.join(dir, 'dialog');
  const opener = path.join(dir, 'opener');
  for (const [file, script] of [[wine, wineScript()], [dialog, dialogScript()], [opener, openerScript()]] as const) {
    writeFileSync(file, script, { mode: 0o755 });
    chmodSync(file, 0o755);
  }
  const windowsDir = path.join(dir, 'windows', 'bin');
  mkdirSync(windowsDir, { recursive: true });
  for (const name of ['dreamseeker.exe', 'byond.exe']) writeFileSync(path.join(windowsDir, name), windowsProgramBytes());
  return { dir, dreamseeker, pager, wine, dialog, opener, windowsDir, configFile, dreamseekerBytes, pagerBytes, configBytes };
}

/** The events recorded in a client log; unreadable lines are skipped. */
export function readClientLog(file: string): ClientEvent[] {
  let textValue: string;
  try {
    textValue = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const events: ClientEvent[] = [];
  for (const line of textValue.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as ClientEvent;
      if (value && typeof value.event === 'string') events.push(value);
    } catch {
      // A line cut by a killed process.
    }
  }
  return events;
}

function setAnswer(file: string, answer: Record<string, unknown> | null): void {
  if (answer === null) rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify(answer));
}

/** What the recorder dialog answers next: a path, an exit code, or null for "cancelled". */
export function setDialogAnswer(dir: string, answer: { path?: string; exitCode?: number } | null): void {
  setAnswer(path.join(dir, DIALOG_ANSWER_FILE), answer);
}

/** How the recorder URL opener exits next; null for success. */
export function setOpenerAnswer(dir: string, answer: { exitCode: number } | null): void {
  setAnswer(path.join(dir, OPENER_ANSWER_FILE), answer);
}
