import type { JsonObject } from '@/data/api_client';
import type { SecureKeyValueStore } from '@/platform/secure_store';

/** The signed-in session: the bearer token and the user object as the server sent it. */
export class DevSession {
  constructor(
    readonly token: string | null,
    readonly user: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** The account id, sent as "X-Session-User" and compared to tell accounts apart. */
  get userId(): string | null {
    const id = this.user.id;
    return typeof id === 'string' ? id : null;
  }

  get isDemo(): boolean {
    return this.user.isDemo === true;
  }

  get name(): string {
    const name = this.user.displayName;
    return typeof name === 'string' ? name : '';
  }

  get username(): string | null {
    const username = this.user.username;
    return typeof username === 'string' ? username : null;
  }

  get avatarId(): number {
    const avatar = this.user.avatarId;
    return typeof avatar === 'number' && Number.isInteger(avatar) ? avatar : 0;
  }

  /** Accounts made by social sign-in may have no password yet; absence counts as having one. */
  get hasPassword(): boolean {
    return this.user.hasPassword !== false;
  }
}

const SESSION_KEY_PREFIX = 'wendmoor.session.v2.';

/** Keeps only the bearer token, keyed by the server it belongs to. */
export class SecureSessionStore {
  readonly key: string;

  constructor(
    baseUrl: string,
    private readonly store: SecureKeyValueStore,
  ) {
    // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and escapes the rest as upper-case %XX.
    this.key = SESSION_KEY_PREFIX + encodeURIComponent(baseUrl);
  }

  read(): Promise<string | null> {
    return this.store.read(this.key);
  }

  write(token: string): Promise<void> {
    return this.store.write(this.key, token);
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}
