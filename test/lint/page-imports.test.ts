// The pages run in the browser without Node: whatever a page file is called, the lint refuses a
// Node module or the code (not the types) of the core's layers there.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: ROOT });

/** The import rules' messages for `code` as if it were the file `file`. */
async function importErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.endsWith('no-restricted-imports'))
    .map((m) => m.message);
}

describe('what a page file may import', () => {
  it.each([
    {
      file: 'src/ui/island/mic-probe.ts',
      code: "import { StreamingStt } from '../../audio/streaming-stt.js';\nexport const s = StreamingStt;\n",
    },
    {
      file: 'src/ui/island/mic-capture.ts',
      code: "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
    },
    {
      file: 'src/ui/island/views/mic-level.tsx',
      code: "import { Worker } from 'node:worker_threads';\nexport const w = Worker;\n",
    },
    {
      file: 'src/ui/settings/mic-settings.ts',
      code: "import { AppController } from '../../core/controller/app-controller.js';\nexport const a = AppController;\n",
    },
    {
      file: 'src/ui/shared/brand/mic-mark.tsx',
      code: "import { runCommand } from '../../../platform/run-command.js';\nexport const r = runCommand;\n",
    },
  ])('refuses $file importing code from outside the pages', async ({ file, code }) => {
    expect(await importErrors(file, code)).not.toEqual([]);
  });

  it.each([
    {
      file: 'src/ui/island/mic-capture.ts',
      code: "import { MicPcmFramer } from '../../shared/mic-pcm-framer.js';\nexport const f = MicPcmFramer;\n",
    },
    {
      file: 'src/ui/island/mic-probe.ts',
      code: "import type { SystemAudioHandlers } from '../../audio/system-audio-capture.js';\nexport type H = SystemAudioHandlers;\n",
    },
  ])('lets $file import the shared layer and types', async ({ file, code }) => {
    expect(await importErrors(file, code)).toEqual([]);
  });
});
