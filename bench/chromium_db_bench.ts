// The record database benchmark in Chromium over the private file system, in a persistent
// browser profile (its speed in a throwaway profile is not the speed users see). Needs the
// benchmark build (built here; see chromium_page.ts).

import { withAppPage } from './chromium_page';

const PORT = Number(process.env.OV_BENCH_PORT ?? 4185);

export async function run(): Promise<void> {
  await withAppPage(PORT, [], async (page) => {
    const lines = await page.evaluate(() =>
      (window as unknown as { __ov: { benchRecordDatabase(): Promise<string[]> } }).__ov.benchRecordDatabase(),
    );
    console.log('Chromium, private file system through the file worker:');
    for (const line of lines) console.log(line);
  });
}
