/*
 * Unpacks a ZIP buffer entry by entry into a map from entry name to UTF-8 text; any read error
 * rejects the whole call.
 */
import yauzl from 'yauzl';

/** Every entry of a ZIP (a workbook, a bundle) held in memory, by name, with its text. */
export async function zipEntryTexts(bytes: Buffer): Promise<Map<string, string>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const texts = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      // The next entry is requested only once this stream ends, so one entry is open at a time.
      // With duplicate names the last one wins.
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          texts.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return texts;
}
