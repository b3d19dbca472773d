/*
 * Feeds the serializer from metro.config.js a fixed list of output files and checks what it
 * returns. serializerAnswering swaps Expo's default config for one whose serializer gives a set
 * answer, so each test controls the input and sees what the wrapper does to it. The cases cover
 * merging the common chunk into the one the entry loads, exports that must come back unchanged,
 * and answers given as text.
 */
import { createHash } from 'node:crypto';

// Metro's config wraps the serializer Expo sets up; here Expo's answers a fixed export.
type Artifact = {
  filename: string;
  type: string;
  source: string;
  metadata: {
    isAsync?: boolean;
    /**
     * Bare file names, as in filename; the values in paths start with a slash.
     */
    requires?: string[];
    paths?: Record<string, Record<string, string>>;
  };
};
type Serialize = () => Promise<unknown>;

const WEB = '_expo/static/js/web';
const hash = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * These names carry one repeated digit where a hash belongs, so a file renamed after its content
 * is easily told from one that kept its name.
 */
const RUNTIME = `${WEB}/__expo-metro-runtime-${'1'.repeat(32)}.js`;
const COMMON = `${WEB}/__common-${'2'.repeat(32)}.js`;
const SHELL = `${WEB}/app_shell-${'3'.repeat(32)}.js`;
const PAGE = `${WEB}/page-${'4'.repeat(32)}.js`;
const OTHER = `${WEB}/other-${'5'.repeat(32)}.js`;
const MAIN = `${WEB}/main-${'6'.repeat(32)}.js`;

const js = (filename: string, source: string, metadata: Artifact['metadata']): Artifact => ({
  filename,
  type: 'js',
  source,
  metadata,
});

/** An export whose entry loads the given chunks, with a common chunk the lazy ones share. */
function exported(entryLoads: string[]): Artifact[] {
  const paths = Object.fromEntries(entryLoads.map((file, i) => [String(i), { [i]: `/${file}` }]));
  // For one chunk, '1' repeats the entry under '0', so two references lead to a single file and
  // must count as one loaded chunk. For two, the spread that follows puts the second chunk under
  // '1' instead.
  return [
    js(MAIN, `__d(main);loads(${JSON.stringify(entryLoads.map((f) => `/${f}`))});__r(0);`, {
      isAsync: false,
      requires: [COMMON, RUNTIME],
      paths: { '1': paths['0'] ?? {}, ...paths },
    }),
    js(SHELL, `__d(shell);loads("/${PAGE}");\n//# sourceMappingURL=/${SHELL}.map\n//# debugId=d1`, {
      isAsync: true,
      requires: [RUNTIME],
      paths: { '7': { '8': `/${PAGE}` } },
    }),
    js(PAGE, '__d(page);', { isAsync: true, requires: [RUNTIME], paths: {} }),
    js(OTHER, '__d(other);', { isAsync: true, requires: [RUNTIME], paths: {} }),
    js(COMMON, '__d(shared);\n//# sourceMappingURL=/common.map', {
      isAsync: false,
      requires: [RUNTIME],
      paths: { '9': { '10': '/graphemes.js' } },
    }),
    { filename: `${COMMON}.map`, type: 'map', source: '{}', metadata: {} },
    { filename: `${SHELL}.map`, type: 'map', source: '{}', metadata: {} },
    js(RUNTIME, 'runtime', { isAsync: false, requires: [], paths: {} }),
  ];
}

function serializerAnswering(answer: unknown): Serialize {
  let serialize: Serialize | undefined;
  // A fresh module registry makes metro.config.js run again with this call's answer. doMock is not
  // hoisted, so it has to stand before the require.
  jest.isolateModules(() => {
    jest.doMock('expo/metro-config', () => ({
      getDefaultConfig: () => ({
        resolver: {},
        serializer: { customSerializer: async () => answer },
      }),
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    serialize = require('../../metro.config.js').serializer.customSerializer;
  });
  return serialize!;
}

/** A bundle's content as its name's hash covers it: without the closing comments that name it. */
const withoutTrailer = (source: string) => source.replace(/(?:\n\/\/# [^\n]*)+\n?$/, '');

test('the common chunk rides in the one chunk the entry loads, each referrer renamed after it', async () => {
  const out = (await serializerAnswering({ artifacts: exported([SHELL]), assets: [] })()) as {
    artifacts: Artifact[];
  };
  const files = out.artifacts.map((a) => a.filename);
  expect(files.some((f) => f.includes('__common'))).toBe(false);

  const shell = out.artifacts.find((a) => a.filename.includes('/app_shell-'))!;
  // Its own code, the shared modules, then its own closing comments (renamed with it).
  const stem = shell.filename.replace(/\.js$/, '');
  expect(shell.source).toBe(
    `__d(shell);loads("/${PAGE}");\n__d(shared);\n//# sourceMappingURL=/${stem}.js.map\n//# debugId=d1`,
  );
  // The hash leaves out the closing comments, as they contain the name that is made from it.
  expect(shell.filename).toBe(
    `${WEB}/app_shell-${hash(`__d(shell);loads("/${PAGE}");\n__d(shared);`)}.js`,
  );
  expect(files).toContain(`${shell.filename}.map`);
  // Key 9 came with the common chunk: its references must move along with its modules.
  expect(shell.metadata.paths).toEqual({
    '7': { '8': `/${PAGE}` },
    '9': { '10': '/graphemes.js' },
  });

  // The entry names the new file, so it is a new file too, and loads nothing else first.
  const main = out.artifacts.find((a) => a.filename.includes('/main-'))!;
  expect(main.source).toContain(`/${shell.filename}`);
  expect(main.filename).toBe(`${WEB}/main-${hash(withoutTrailer(main.source))}.js`);
  // COMMON is gone from the list, since its code now arrives with the shell.
  expect(main.metadata.requires).toEqual([RUNTIME]);
  expect(main.metadata.paths!['0']).toEqual({ '0': `/${shell.filename}` });
  // Files that do not name it keep their names.
  expect(files).toEqual(expect.arrayContaining([PAGE, OTHER, RUNTIME]));
});

test.each([
  ['the entry loads two chunks', exported([SHELL, OTHER])],
  ['there is no common chunk', exported([SHELL]).filter((a) => !a.filename.includes('__common'))],
])('the export stays as Expo made it when %s', async (_case, artifacts) => {
  // Taken before the call, so that a change made to the artifacts in place shows too.
  const before = JSON.stringify(artifacts);
  const out = (await serializerAnswering({ artifacts, assets: [] })()) as { artifacts: unknown };
  expect(JSON.stringify(out.artifacts)).toBe(before);
});

test("the assets as JSON come back as JSON; the dev server's code passes through", async () => {
  const text = JSON.stringify({ artifacts: exported([SHELL]), assets: [] });
  const out = JSON.parse((await serializerAnswering(text)()) as string) as {
    artifacts: Artifact[];
  };
  expect(out.artifacts.some((a) => a.filename.includes('__common'))).toBe(false);
  // Plain code is a string as well, but not the JSON of an export, so it has to come back as it
  // was.
  const code = '__d(function(){});__r(0);';
  expect(await serializerAnswering(code)()).toBe(code);
});
