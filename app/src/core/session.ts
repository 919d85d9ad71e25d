import { services } from '../platform';
import { Api, bearerToken, isJsonObject, OfflineError, setBearerToken, type JsonObject } from './api';
import { activeLang, loadCopy, setActiveLang, switchLang } from './i18n';
import { Me, RecordError } from './models';
import { Notifier } from './notifier';
import { queueOwner, setQueueOwner } from './offline_queue';
import { Push } from './push';
import { Query } from './query';

export const TOKEN_KEY = 'kavnir.token';
export const LANG_KEY = 'kavnir.lang';
/** The id of the account the stored token belongs to: queued work is sent only under it. */
export const OWNER_KEY = 'kavnir.owner';

export type OtpChannel = 'sms' | 'whatsapp';

/**
 * The session needs only the language. The members screens read may be absent (they show their
 * defaults), but one of the wrong type fails here, as a malformed answer, instead of on a screen.
 */
function readMe(json: JsonObject): Me {
  const me = new Me(json);
  void [me.lang, me.name, me.city, me.roles];
  return me;
}

const idOf = (json: JsonObject) => (typeof json.id === 'string' && json.id !== '' ? json.id : undefined);

/**
 * Who is signed in. Signed in means `me` is present; the token alone (a restart without
 * connection, a rejected token) still leaves the app signed out but travels with every request.
 */
/** Controls, zero-width marks and bidi embeddings, overrides and isolates. */
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

export class Session extends Notifier {
  private static current: Session | undefined;

  static get instance(): Session {
    return (Session.current ??= new Session());
  }

  me: Me | undefined;

  get signedIn(): boolean {
    return this.me !== undefined;
  }

  async boot(): Promise<void> {
    const token = await services.secureStore.get(TOKEN_KEY);
    if (token !== undefined) {
      // Read before the token is used: a start without connection still knows whose it is.
      const owner = await services.secureStore.get(OWNER_KEY);
      setBearerToken(token);
      setQueueOwner(owner);
      await this.refreshMe();
    }
    this.notify();
  }

  async refreshMe(): Promise<void> {
    // A sign-in or sign-out that lands while this is in flight has set `me` for a newer token;
    // an answer about the old token must not undo it.
    const asked = bearerToken();
    const stale = () => bearerToken() !== asked;
    try {
      const me = readMe(await Api.get('/me'));
      if (stale()) return;
      const lang = me.lang;
      this.me = me;
      await this.learnOwner(me.raw);
      await Session.persistLang(lang);
    } catch (e) {
      // Offline keeps whoever was signed in; anything else (a rejected token) signs out this run.
      if (!(e instanceof OfflineError) && !stale()) this.me = undefined;
    } finally {
      this.notify();
    }
  }

  /** A token stored before owners were recorded learns its owner from the server. */
  private async learnOwner(raw: JsonObject): Promise<void> {
    const owner = idOf(raw);
    if (owner === undefined || owner === queueOwner()) return;
    setQueueOwner(owner);
    await services.secureStore.set(OWNER_KEY, owner).catch(() => {});
  }

  /** Yields the development code when the server sends one. */
  async requestOtp(phone: string, channel: OtpChannel): Promise<string | undefined> {
    const answer = await Api.post('/auth/otp/request', { phone, channel });
    return typeof answer.devCode === 'string' ? answer.devCode : undefined;
  }

  /** The active language goes along: a new account takes it, an existing one keeps its own. */
  async verifyOtp(phone: string, code: string, name: string): Promise<Me> {
    const body: Record<string, string> = { phone, code };
    // The name is optional: one made only of marks the server strips counts as none, rather than
    // being refused at the code step, where the name can no longer be corrected.
    if (name.replace(INVISIBLE, '').trim() !== '') body.name = name;
    body.lang = activeLang();
    return this.adopt(await Api.post('/auth/otp/verify', body));
  }

  async signInEmail(email: string, password: string): Promise<Me> {
    return this.adopt(await Api.post('/auth/email/login', { email, password }));
  }

  async signUpEmail(email: string, password: string, name: string): Promise<Me> {
    return this.adopt(await Api.post('/auth/email/signup', { email, password, name, lang: activeLang() }));
  }

  private async adopt(answer: Awaited<ReturnType<typeof Api.post>>): Promise<Me> {
    const token = answer.token;
    if (typeof token !== 'string') throw new RecordError('Sign-in answer has no token');
    if (!isJsonObject(answer.me)) throw new RecordError('Sign-in answer has no me record');
    const me = readMe(answer.me);
    // Checked before anything is stored, so a bad answer leaves the previous state intact.
    const lang = me.lang;
    const owner = idOf(me.raw);
    await services.secureStore.set(TOKEN_KEY, token);
    if (owner !== undefined) await services.secureStore.set(OWNER_KEY, owner);
    else await services.secureStore.delete(OWNER_KEY);
    setBearerToken(token);
    setQueueOwner(owner);
    this.me = me;
    await Session.persistLang(lang);
    this.notify();
    return me;
  }

  /** The language, the offline queues and the flags stay. */
  async signOut(): Promise<void> {
    await Push.enable();
    await services.secureStore.delete(TOKEN_KEY);
    await services.secureStore.delete(OWNER_KEY);
    setBearerToken(undefined);
    setQueueOwner(undefined);
    this.me = undefined;
    await Query.clearCache();
    this.notify();
  }

  /** Activates the stored language, "ar" on a fresh install. */
  static async loadLang(): Promise<void> {
    const code = (await services.prefs.get(LANG_KEY)) ?? 'ar';
    await loadCopy(code);
    setActiveLang(code);
  }

  static async persistLang(code: string): Promise<void> {
    await services.prefs.set(LANG_KEY, code);
    // A table that cannot be loaded now keeps the current language for this run; the stored
    // choice applies from the next start.
    await switchLang(code);
  }
}
