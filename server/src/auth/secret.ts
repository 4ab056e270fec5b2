// The token-signing secret: 32 random bytes in <dataDir>/secret.key, made on
// the first start with mode 0600 and reused after. It is never built in and
// never logged. The file is written under a temporary name and linked into
// place, so a second process starting at the same moment either wins the
// link or reads the complete file of the first one.

import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function readSecret(path: string): Promise<Uint8Array> {
  const bytes = await readFile(path);
  if (bytes.length !== SECRET_BYTES) {
    throw new Error(
      `${path} does not hold a ${SECRET_BYTES}-byte key; delete it to make a new one (every session will end).`,
    );
  }
  return new Uint8Array(bytes);
}

export async function loadOrCreateSecret(dataDir: string): Promise<Uint8Array> {
  const path = join(dataDir, SECRET_FILE);
  try {
    return await readSecret(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const temporary = join(
    dataDir,
    `.${SECRET_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`,
  );
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(randomBytes(SECRET_BYTES));
    await file.chmod(0o600);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(temporary, path);
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
  } finally {
    await unlink(temporary);
  }
  return readSecret(path);
}
