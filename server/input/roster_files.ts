// The files of a roster export as they arrive, uploaded or on disk: CSV files, or one zip of them, by name;
// with the most a zip may unpack to, so a small upload cannot fill the memory.
import { Unzip, UnzipInflate } from 'fflate';
import * as z from 'zod';
import { rosterFileName } from './oneroster.ts';

/** The largest roster upload the console takes (its body limit), zip or CSV files: a large school's export. */
export const ROSTER_UPLOAD_MAX_BYTES = 32 * 1024 * 1024;
/** The console's upload form: its files, one or several; a browser sends one empty file when none was chosen. */
export const ROSTER_FORM = z.object({
  'files[]': z
    .array(z.instanceof(File))
    .default([])
    .transform((files) => files.filter((f) => f.name !== '' || f.size > 0)),
});
/** The most the CSV files of one zip may unpack to. */
const _UNPACKED_MAX_BYTES = 512 * 1024 * 1024;

/** A file of the upload or of the folder: its name and contents. */
export type NamedBytes = { readonly name: string; readonly bytes: Uint8Array };

/**
 * The CSV files among those given, a zip among them unpacked (its CSV files at any depth, by their own names);
 * a text saying why when a zip cannot be read or unpacks to too much.
 */
export function rosterFiles(
  given: readonly NamedBytes[],
  unpackedMaxBytes = _UNPACKED_MAX_BYTES,
): Map<string, Uint8Array> | string {
  const files = new Map<string, Uint8Array>();
  for (const { name, bytes } of given) {
    if (_isZip(bytes)) {
      const unpacked = _unzip(bytes, unpackedMaxBytes);
      if (typeof unpacked === 'string') return `${rosterFileName(name)}: ${unpacked}`;
      for (const [inner, content] of unpacked) files.set(inner, content);
    } else if (/\.csv$/i.test(name)) files.set(rosterFileName(name), bytes);
  }
  return files;
}

function _isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function _unzip(bytes: Uint8Array, maxBytes: number): Map<string, Uint8Array> | string {
  const files = new Map<string, Uint8Array>();
  let total = 0;
  let started = 0;
  let failure: string | undefined;
  // A zip cut short keeps its first files whole but loses the directory at its end.
  if (!_endsAsZip(bytes)) return 'el zip está incompleto o dañado.';
  const unzip = new Unzip((file) => {
    if (!/\.csv$/i.test(file.name) || /(^|\/)(__MACOSX|\.)/.test(file.name)) return;
    const chunks: Uint8Array[] = [];
    started++;
    file.ondata = (err, chunk, final) => {
      if (failure !== undefined) return;
      if (err !== null) {
        failure = 'el zip está dañado.';
        return;
      }
      total += chunk.length;
      // The sizes a zip declares may lie: what is unpacked is counted as it comes.
      if (total > maxBytes) {
        failure = 'el zip se descomprime en más datos de los que se admiten.';
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) files.set(rosterFileName(file.name), Buffer.concat(chunks));
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(bytes, true);
  } catch {
    failure ??= 'el zip está dañado o usa un método que no se lee.';
  }
  if (failure === undefined && files.size < started) failure = 'el zip está incompleto o dañado.';
  return failure ?? files;
}

/** Whether the bytes end with a zip's end-of-directory record (after a comment of up to 64 KB). */
function _endsAsZip(bytes: Uint8Array): boolean {
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06) {
      return true;
    }
  }
  return false;
}
