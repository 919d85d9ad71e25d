import { services } from '../platform';
import { Api, bearerToken, isJsonObject, OfflineError, setBearerToken, type JsonObject } from './api';
import { activeLang, langOf, loadCopy, setActiveLang, switchLang } from './i18n';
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
 * The session needs only the language: a `me` without a readable one fails here, as a malformed
 * answer. The other members read their defaults when mistyped, and the fault is reported.
 */
function readMe(json: JsonObject): Me {
  const me = new Me(json);
  void [me.lang, me.name, me.city, me.roles];
  if (me.faults.length > 0) console.warn(`Malformed me record: ${me.faults.join('; ')}`);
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

  /**
   * The account's language when it differs from the one on screen and could not be applied
   * without breaking the flow in progress: the root offers it once that flow has ended.
   */
  offeredLang: string | undefined;

  /** Whether a flow is in progress (a sheet or a page over the tabs); set by the root. */
  flowOpen: () => boolean = () => false;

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
      await this.refreshMe({ applyLang: true });
    }
    this.notify();
  }

  /**
   * `applyLang`: the account's language replaces the one on screen (at start, or after the
   * person chose it), unless a flow is in progress; otherwise a different one is only offered.
   */
  async refreshMe({ applyLang = false }: { applyLang?: boolean } = {}): Promise<void> {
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
      await this.takeLang(lang, applyLang);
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
    // Signing in happens inside a flow (an application, a link): the language on screen stays.
    await this.takeLang(lang, false);
    this.notify();
    return me;
  }

  private async takeLang(code: string, apply: boolean): Promise<void> {
    const lang = langOf(code);
    if (lang === activeLang()) {
      this.offeredLang = undefined;
      await services.prefs.set(LANG_KEY, lang);
    } else if (apply && !this.flowOpen()) {
      this.offeredLang = undefined;
      await Session.persistLang(lang);
    } else {
      this.offeredLang = lang;
      await services.prefs.set(LANG_KEY, activeLang());
    }
  }

  /** The offered language replaces the one on screen. */
  async acceptOfferedLang(): Promise<void> {
    const lang = this.offeredLang;
    this.offeredLang = undefined;
    if (lang !== undefined) await Session.persistLang(lang);
    this.notify();
  }

  /** The language on screen stays and becomes the account's. */
  async keepActiveLang(): Promise<void> {
    this.offeredLang = undefined;
    this.notify();
    const lang = activeLang();
    await services.prefs.set(LANG_KEY, lang);
    try {
      const me = readMe(await Api.patch('/me', { lang }));
      if (this.me !== undefined) this.me = me;
    } catch {
      // Unsaved (no connection): the next start applies the account's language.
    }
    this.notify();
  }

  /** The language, the offline queues and the flags stay. */
  async signOut(): Promise<void> {
    await Push.enable();
    await services.secureStore.delete(TOKEN_KEY);
    await services.secureStore.delete(OWNER_KEY);
    setBearerToken(undefined);
    setQueueOwner(undefined);
    this.me = undefined;
    this.offeredLang = undefined;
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
