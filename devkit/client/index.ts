// Builds the stand-in dreamseeker.exe and byond.exe: runnable scripts that also carry the version
// resource block Windows programs have, so a version reader finds the pinned build in them.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CLIENT_CONFIG_FILE, dreamseekerScript, pagerScript } from './scripts.ts';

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
  program: 'dreamseeker' | 'byond';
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

export interface ClientFiles {
  dir: string;
  dreamseeker: string;
  pager: string;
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
  return { dir, dreamseeker, pager, configFile, dreamseekerBytes, pagerBytes, configBytes };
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
