import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The service's Web Push identity: browsers subscribe with the public key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key file inside a data folder. */
export function vapidKeyPath(dataDir: string): string {
  return path.join(dataDir, 'vapid-keys.json');
}

function parsed(text: string, file: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const { publicKey, privateKey } = (value ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  // P-256: a 65-byte uncompressed public point and a 32-byte private scalar, in base64url.
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(
      `${file} does not hold a Web Push key pair; restore it from a backup (browsers subscribed ` +
        'with its public key), or remove it to make a new pair that browsers subscribe to anew',
    );
  }
  return { publicKey, privateKey };
}

/**
 * The key pair kept in the data folder, made on the first start. It is readable by the service's
 * user only; every browser subscription is bound to its public key, so it is never replaced.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeyPath(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const keys = generateVAPIDKeys();
    // "wx": two services starting on one folder keep the pair that was written first.
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return parsed(fs.readFileSync(file, 'utf8'), file);
}
