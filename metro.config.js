// Metro as Expo sets it up, plus two things. For the Android export, the icon set's font and
// glyph map are read from copies cut to the icons the app names (scripts/dev/export_android.ts
// writes them and names their folder): a native bundle is bytecode, so they cannot be cut after.
// For the browser, the modules the lazy chunks share ride in the signed-in app's chunk instead
// of a "__common" bundle the page loads before its first screen.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
const cutDir = process.env.WENDMOOR_ICON_CUT_DIR;

if (cutDir) {
  const ICON_FILE =
    /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/](?:Fonts|glyphmaps)[\\/](MaterialCommunityIcons\.(?:ttf|json))$/;
  const cut = (file) => {
    const match = ICON_FILE.exec(file);
    return match ? path.join(cutDir, match[1]) : file;
  };
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'sourceFile') return { ...resolved, filePath: cut(resolved.filePath) };
    if (resolved.type === 'assetFiles')
      return { ...resolved, filePaths: resolved.filePaths.map(cut) };
    return resolved;
  };
  config.watchFolders = [...(config.watchFolders ?? []), cutDir];
}

/** Metro names a bundle after the MD5 of its bytes: "app_shell-<hash>.js". */
const HASHED = /([^/]+-)([0-9a-f]{32})(\.js)$/;
/** A bundle's closing comments: its source map and debug id. */
const TRAILER = /(?:\n\/\/# [^\n]*)+\n?$/;

/** Renames `renamed` after its content, in every file that names it; those are renamed in turn. */
function renameAfterContent(artifacts, renamed) {
  const [, stem, hash] = HASHED.exec(renamed.filename);
  // Its closing comments name the file itself (its source map): they are not its content.
  const fresh = createHash('md5').update(renamed.source.replace(TRAILER, '')).digest('hex');
  if (fresh === hash) return;
  const swap = (text) => text.split(stem + hash).join(stem + fresh);
  const referring = [];
  for (const artifact of artifacts) {
    artifact.filename = swap(artifact.filename);
    const meta = artifact.metadata ?? {};
    if (meta.requires) meta.requires = meta.requires.map(swap);
    for (const [id, targets] of Object.entries(meta.paths ?? {})) {
      meta.paths[id] = Object.fromEntries(Object.entries(targets).map(([k, v]) => [k, swap(v)]));
    }
    const source = swap(artifact.source);
    if (source !== artifact.source && artifact !== renamed && artifact.type === 'js') {
      referring.push(artifact);
    }
    artifact.source = source;
  }
  for (const artifact of referring) renameAfterContent(artifacts, artifact);
}

/**
 * Expo puts every module that two lazy chunks share into "__common", a bundle the page loads
 * before its entry. Where the entry loads one lazy chunk only (the signed-in app, through which
 * every other chunk is reached), that chunk carries the shared modules instead: the first
 * screen waits for the entry alone. Any other layout stays as Expo made it.
 */
function commonWithTheOnlyChunk(artifacts) {
  const js = artifacts.filter((artifact) => artifact.type === 'js');
  const common = js.find((artifact) => /(^|\/)__common-[0-9a-f]{32}\.js$/.test(artifact.filename));
  const entry = js.find((artifact) => artifact.metadata.requires?.includes(common?.filename));
  if (!common || !entry) return artifacts;
  const targets = new Set(
    Object.values(entry.metadata.paths ?? {}).flatMap((targets) => Object.values(targets)),
  );
  const chunk = targets.size === 1 && js.find((artifact) => targets.has(`/${artifact.filename}`));
  if (!chunk) return artifacts;
  // Module definitions only: they run when first required, so their order does not matter.
  const trailer = TRAILER.exec(chunk.source)?.[0] ?? '';
  const own = chunk.source.replace(TRAILER, '');
  chunk.source = `${own}\n${common.source.replace(TRAILER, '')}${trailer}`;
  chunk.metadata.paths = { ...chunk.metadata.paths, ...common.metadata.paths };
  const modules = (artifact) => artifact.metadata.modulePaths ?? [];
  chunk.metadata.modulePaths = [...modules(chunk), ...modules(common)];
  for (const artifact of js) {
    artifact.metadata.requires = artifact.metadata.requires?.filter((f) => f !== common.filename);
  }
  const left = artifacts.filter((a) => a !== common && a.filename !== `${common.filename}.map`);
  renameAfterContent(left, chunk);
  return left;
}

const expoSerializer = config.serializer.customSerializer;
if (expoSerializer) {
  config.serializer.customSerializer = Object.assign(async (...args) => {
    const output = await expoSerializer(...args);
    // An export's assets, as an object or as their JSON; the dev server's code passes through.
    const serial = typeof output === 'string' && output.startsWith('{"artifacts":');
    const value = serial ? JSON.parse(output) : output;
    if (!Array.isArray(value?.artifacts)) return output;
    value.artifacts = commonWithTheOnlyChunk(value.artifacts);
    return serial ? JSON.stringify(value) : value;
  }, expoSerializer);
}

module.exports = config;
