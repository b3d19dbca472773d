/*
 * Checks the lines a web export prints, and how the installed Expo CLI reads this project's
 * config. The log filter gets its sample lines in order because it remembers whether it is inside
 * a listing. The summary runs over a real temporary directory because it reads file sizes from
 * disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { getConfig } from '@expo/config';

import { exportSummary, expoLogFilter } from './web_export';

const ROOT = join(__dirname, '..', '..');

test('the export log keeps what Expo did and says nothing of the files Metro copied', () => {
  const log = [
    'Experimental tree shaking is enabled.',
    'Web Bundled 18878ms src/main.tsx (1338 modules)',
    '',
    '\u001b[1m› Assets (30):\u001b[22m',
    '../../main/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.3f78af31cca60105799838a1a7a59fbd.ttf (130KB)',
    '',
    '› web bundles (5):',
    '_expo/static/js/web/main-7df56610abc33cf0ba5211f6ee2b8cc4.js (1.7MB)',
    '',
    '› Files (3):',
    'index.html (1.4KB)',
    '',
    'Exported: dist/web',
    'λ Warning: something the project must hear',
  ];
  // One of the four blank lines survives: it comes before the first listing, while the other three
  // each end a listing and are dropped with it. The bold Assets heading still matches because the
  // filter strips colour codes first.
  expect(log.filter(expoLogFilter())).toEqual([
    'Experimental tree shaking is enabled.',
    'Web Bundled 18878ms src/main.tsx (1338 modules)',
    '',
    'λ Warning: something the project must hear',
  ]);
});

test('the summary counts the served files, not their compressed copies', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-summary-'));
  try {
    const put = (path: string, bytes: number) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), Buffer.alloc(bytes));
    };
    put('index.html', 2_000);
    put('_expo/main.js', 1_500_000);
    put('_expo/main.js.br', 400_000);
    put('_expo/main.js.gz', 500_000);
    const summary = exportSummary(dir, 'dist/web', {
      iconFont: { kept: 171, of: 7448, bytes: 22_400 },
      droppedFonts: { files: ['/a.ttf', '/b.ttf'], bytes: 2_800_000 },
    });
    // Served bytes are 2,000 + 1,500,000, shown as 1.5 MB. The Brotli total is 400,000 for the
    // script plus 2,000 for the page, which has no .br copy and so counts at full size: 402 KB.
    expect(summary.split('\n')).toEqual([
      'Web app written to dist/web: 2 files, 1.5 MB (402 KB as Brotli).',
      'Icon font cut to the 171 of 7448 icons the app can draw (22 KB).',
      'Left out 2 fonts the app never loads (2.8 MB).',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Expo is told the app has no router, so it guesses none from src/app', () => {
  // The CLI is looked up from expo's own folder, since a package manager may nest it there, out of
  // reach of a plain require from here.
  const cli = dirname(
    require.resolve('@expo/cli/package.json', {
      paths: [dirname(require.resolve('expo/package.json'))],
    }),
  );
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const router = require(join(cli, 'build/src/start/server/metro/router.js')) as {
    getRouterDirectoryModuleIdWithManifest: (root: string, exp: object) => string;
  };
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
    router.getRouterDirectoryModuleIdWithManifest(ROOT, exp);
    expect(log.mock.calls.flat().join('\n')).not.toMatch(/Expo Router/);
  } finally {
    log.mockRestore();
  }
});
