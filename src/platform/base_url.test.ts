import { BaseUrlError, configuredBaseUrl, resolveBaseUrl } from './base_url';

const HINT = '请使用 https:// 地址（开发时可用本机或 10.0.2.2 的 http:// 地址）。';

describe('a configured address', () => {
  test.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/wendmoor//', 'https://api.example.com/wendmoor'],
    ['HTTPS://API.Example.COM:443/', 'https://api.example.com'],
    ['https://api.example.com:8443/v', 'https://api.example.com:8443/v'],
    ['  https://api.example.com  ', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.8.9.10/', 'http://127.8.9.10'],
    ['http://localhost:8081/', 'http://localhost:8081'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%j is used as %j', (configured, expected) => {
    expect(resolveBaseUrl({ configured, isDev: false })).toBe(expected);
  });

  test('http to the emulator host is accepted in development only', () => {
    expect(resolveBaseUrl({ configured: 'http://10.0.2.2:8080/', isDev: true })).toBe(
      'http://10.0.2.2:8080',
    );
    expect(() => resolveBaseUrl({ configured: 'http://10.0.2.2:8080', isDev: false })).toThrow(
      BaseUrlError,
    );
  });

  test.each([
    'ftp://example.com',
    'example.com',
    'https:example.com',
    'https://',
    'javascript:alert(1)',
    'http://example.com',
    'http://192.168.1.20:8080',
    'http://10.0.2.3:8080',
    'http://localhost.example.com',
    'http://127.0.0.1.example.com',
    'https://user:secret@example.com',
    'https://@example.com',
    'http://localhost@example.com',
    'https://example.com/?',
    'https://example.com/?a=1',
    'https://example.com#',
    'https://example.com/#top',
    'https://exa mple.com',
    'https://example.com\\@evil.example',
  ])('%j is refused, naming it', (configured) => {
    const error = (() => {
      try {
        resolveBaseUrl({ configured, isDev: true });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(BaseUrlError);
    expect((error as BaseUrlError).message).toBe(`服务地址无效：${configured.trim()} ${HINT}`);
  });
});

describe('without a configured address', () => {
  test('a browser uses its page origin, which the same rule checks', () => {
    expect(
      resolveBaseUrl({ configured: '', pageOrigin: 'http://127.0.0.1:8080', isDev: false }),
    ).toBe('http://127.0.0.1:8080');
    expect(
      resolveBaseUrl({
        configured: 'https://api.example.com',
        pageOrigin: 'http://127.0.0.1:8080',
        isDev: true,
      }),
    ).toBe('https://api.example.com');
    expect(() =>
      resolveBaseUrl({
        configured: undefined,
        pageOrigin: 'http://192.168.1.20:8080',
        isDev: true,
      }),
    ).toThrow('服务地址无效：http://192.168.1.20:8080 ');
  });

  test('a phone reaches the development machine in development and is refused otherwise', () => {
    expect(resolveBaseUrl({ configured: null, pageOrigin: null, isDev: true })).toBe(
      'http://10.0.2.2:8080',
    );
    expect(() => resolveBaseUrl({ configured: '  ', pageOrigin: null, isDev: false })).toThrow(
      `服务地址无效：（未设置） ${HINT}`,
    );
  });
});

test('the setting is read from EXPO_PUBLIC_WENDMOOR_BASE_URL', () => {
  const before = process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL;
  try {
    process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL = 'https://api.example.com/';
    expect(configuredBaseUrl()).toBe('https://api.example.com');
    process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL = 'http://example.com';
    expect(configuredBaseUrl).toThrow(BaseUrlError);
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL;
    else process.env.EXPO_PUBLIC_WENDMOOR_BASE_URL = before;
  }
});
