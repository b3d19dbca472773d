/**
 * Where anyone may take a name of their own, so a push origin wildcard directly over it would
 * admit strangers. A compact table of the common cases, not the whole public suffix list: an
 * operator whose push service sits under a suffix missing here is still kept from the widest
 * mistakes by the rules below.
 */

/** Generic second levels under a country's two-letter domain: co.uk, com.au, gov.br, ne.jp … */
const GENERIC_SECOND_LEVELS = new Set([
  'ac',
  'biz',
  'co',
  'com',
  'ed',
  'edu',
  'go',
  'gob',
  'gov',
  'govt',
  'gv',
  'info',
  'int',
  'ltd',
  'me',
  'mil',
  'ne',
  'net',
  'nom',
  'or',
  'org',
  'plc',
  'sch',
  'web',
]);

/** Registry suffixes of more than one label that the rule above misses. */
const MULTI_LABEL_SUFFIXES = new Set([
  'nhs.uk',
  'police.uk',
  'asn.au',
  'id.au',
  'geek.nz',
  'gen.nz',
  'kiwi.nz',
  'school.nz',
  'ad.jp',
  'gr.jp',
  'lg.jp',
  'blogspot.com',
]);

/** Hosting where each customer gets a name directly below: *.github.io is every site there. */
const SHARED_HOSTING = new Set([
  'azureedge.net',
  'azurefd.net',
  'azurestaticapps.net',
  'azurewebsites.net',
  'bitbucket.io',
  'cloudapp.net',
  'cloudflareworkers.com',
  'cloudfront.net',
  'cloudfunctions.net',
  'codesandbox.io',
  'deno.dev',
  'digitaloceanspaces.com',
  'firebaseapp.com',
  'fly.dev',
  'github.io',
  'githubusercontent.com',
  'gitlab.io',
  'gitpod.io',
  'glitch.me',
  'herokuapp.com',
  'herokussl.com',
  'netlify.app',
  'ngrok-free.app',
  'ngrok.app',
  'ngrok.io',
  'now.sh',
  'ondigitalocean.app',
  'onrender.com',
  'pages.dev',
  'pythonanywhere.com',
  'railway.app',
  'readthedocs.io',
  'repl.co',
  'replit.dev',
  'stackblitz.io',
  'surge.sh',
  'trafficmanager.net',
  'trycloudflare.com',
  'vercel.app',
  'web.app',
  'wixsite.com',
  'workers.dev',
]);

/**
 * Hosting that hands out names at several depths (bucket.s3.amazonaws.com,
 * app.region.elasticbeanstalk.com): no wildcard anywhere below them is safe.
 */
const DEEP_SHARED_HOSTING = [
  'amazonaws.com',
  'appspot.com',
  'azurecontainer.io',
  'cloudapp.azure.com',
  'elasticbeanstalk.com',
  'run.app',
  'windows.net',
];

function isSuffixOf(zone: string, host: string): boolean {
  return host === zone || host.endsWith(`.${zone}`);
}

/** The public suffix the lowercase host ends in, or the zone no wildcard may stand under. */
export function openZoneOf(host: string): { zone: string; deep: boolean } {
  const deep = DEEP_SHARED_HOSTING.find((zone) => isSuffixOf(zone, host));
  if (deep) return { zone: deep, deep: true };
  const labels = host.split('.');
  for (let take = Math.min(labels.length, 3); take >= 2; take--) {
    const tail = labels.slice(-take).join('.');
    if (SHARED_HOSTING.has(tail) || MULTI_LABEL_SUFFIXES.has(tail))
      return { zone: tail, deep: false };
  }
  const [second, top] = labels.slice(-2);
  if (labels.length >= 2 && top.length === 2 && GENERIC_SECOND_LEVELS.has(second)) {
    return { zone: `${second}.${top}`, deep: false };
  }
  return { zone: labels[labels.length - 1], deep: false };
}
