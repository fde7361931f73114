/** Waiting for a file that another program makes, for the stand-in's switches that hold a part back. */
import { watch } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Settles once the file exists, watching its folder rather than asking again and again. */
export function fileAppears(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dirname(file), () => {
      look().catch(reject);
    });
    const look = async () => {
      try {
        await access(file);
      } catch {
        return;
      }
      watcher.close();
      resolve();
    };
    watcher.on('error', (error) => {
      watcher.close();
      reject(error);
    });
    look().catch(reject);
  });
}
