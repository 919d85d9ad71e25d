import type { Forward } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { hmac, newId, sha256 } from './secrets.ts';
import { pick } from './text.ts';
import { forwardViewer, voiceAddress } from './media.ts';
import { langOf, shownName, type Lang } from './users.ts';

// Listings gathered from outside the marketplace have a poster without an account. The seeker sends
// them a message with a link to a page of this server that shows the application and the CV.
// The link carries only a token: 256 bits derived with the server's secret from the forward's
// random id, so it can be given again without being stored; the database keeps only its hash.
// Opening the page marks the forward opened and tells the seeker, once.

export const FORWARD_PATH = '/v1/forwarded/';
const TOKEN = /^[0-9a-f]{64}$/;

const tokenOf = (secret: string, forwardId: string) => hmac(secret, `forward:${forwardId}`);

export const FORWARD_MESSAGE: Record<Lang, { greeting: string; cvLink: string; footer: string }> = {
  ar: {
    greeting: 'مرحباً — أتقدّم لوظيفتك «{jobTitle}».',
    cvLink: 'سيرتي الذاتية ومقدمتي الصوتية: {link}',
    footer: 'أُرسلت عبر كافنير — التقديم مجاني، وفتحك للرابط يُعلمني أن طلبي وصلك.',
  },
  en: {
    greeting: "Hello — I'm applying for your job “{jobTitle}”.",
    cvLink: 'My CV and voice intro: {link}',
    footer:
      'Sent through Kavnir — applying is free, and opening the link lets me know my application reached you.',
  },
};

const NOT_EXTERNAL = {
  ar: 'هذه الوظيفة على كافنير — صاحب العمل يرى طلبك هنا',
  en: 'This job is on Kavnir — the employer sees your application here',
};

/** GET /applications/:id/forward: the seeker's message for the poster, in the seeker's language. */
export async function forwardFor(
  deps: Deps,
  user: UserRow,
  applicationId: string,
  origin: string,
): Promise<Forward> {
  const { applications, actions, catalog } = deps.repos;
  const app = await applications.get(applicationId);
  if (!app || app.user_id !== user.id) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  const job = (await catalog.job(app.job_id))!;
  if (job.external !== 1) throw new AppError(404, 'NOT_FOUND', 'not an outside listing', NOT_EXTERNAL);
  const id = newId();
  const row = await actions.forwardFor({
    id,
    application_id: app.id,
    token_hash: sha256(tokenOf(deps.secret, id)),
    created_at: deps.clock.now().toISOString(),
  });
  const link = `${origin}${FORWARD_PATH}${tokenOf(deps.secret, row.id)}`;
  const lang = langOf(user);
  const t = FORWARD_MESSAGE[lang];
  const title = pick(lang, job.title_ar, job.title_en) ?? '';
  const shareText = [
    t.greeting.replace('{jobTitle}', title),
    t.cvLink.replace('{link}', link),
    t.footer,
  ].join('\n\n');
  return { opened: row.opened_at !== null, shareText, link };
}

export interface ForwardedApplication {
  lang: Lang;
  jobTitle: string;
  appliedAt: string;
  name: string;
  city: string | null;
  headline: string | null;
  skills: string[];
  experiences: Array<{ role: string; org: string; years: string }>;
  /** A short-lived address of the voice introduction, signed for this page; null without one. */
  voiceUrl: string | null;
}

/**
 * What the link's page shows: the application and the seeker's CV, without contact details (the
 * poster got the message from the seeker, so they already know how to reply). Undefined for a
 * token that names no forward.
 */
export async function openForward(
  deps: Deps,
  token: string,
  opts: { byPerson: boolean } = { byPerson: true },
): Promise<ForwardedApplication | undefined> {
  if (!TOKEN.test(token)) return undefined;
  const { actions, applications, catalog, users, profiles } = deps.repos;
  const forward = await actions.forwardByTokenHash(sha256(token));
  if (!forward) return undefined;
  const app = (await applications.get(forward.application_id))!;
  const job = (await catalog.job(app.job_id))!;
  const seeker = (await users.findById(app.user_id))!;
  const lang = langOf(seeker);
  await deps.db.transaction().execute(async (tx) => {
    if (!opts.byPerson) return;
    if (await actions.markForwardOpened(forward.id, deps.clock.now().toISOString(), tx)) {
      await notify(deps, { userId: seeker.id, key: 'forward_opened', job }, tx);
    }
  });
  const profile = await profiles.get(seeker.id);
  const experiences = await profiles.experiences(seeker.id);
  return {
    lang,
    jobTitle: pick(lang, job.title_ar, job.title_en) ?? '',
    appliedAt: app.created_at,
    name: shownName(seeker.name, lang),
    city: seeker.city,
    headline: profile?.headline ?? null,
    skills: profile ? (JSON.parse(profile.skills) as string[]) : [],
    experiences: experiences.map((e) => ({ role: e.role, org: e.org, years: e.years })),
    voiceUrl:
      profile?.voice_duration_s && profile.voice_media
        ? voiceAddress(deps, profile.voice_media, forwardViewer(forward.id))
        : null,
  };
}

// Messengers fetch a link as it is sent, to draw its preview: that is the seeker's own message
// being drawn, not the poster reading it, so it must not count as opened.
const LINK_PREVIEWERS =
  /WhatsApp|facebookexternalhit|Facebot|TelegramBot|Twitterbot|Slackbot|Discordbot|LinkedInBot|SkypeUriPreview|Viber|Googlebot|bingbot|Applebot|redditbot|Embedly|Iframely|vkShare|Pinterest/i;

/** Whether a request for the page comes from a person's browser rather than a link preview. */
export const openedByPerson = (method: string, userAgent: string | undefined) =>
  method === 'GET' && !LINK_PREVIEWERS.test(userAgent ?? '');

const PAGE: Record<
  Lang,
  {
    title: string;
    applied: string;
    headline: string;
    skills: string;
    experience: string;
    voice: string;
    footer: string;
  }
> = {
  ar: {
    title: 'السيرة الذاتية',
    applied: 'طلب على وظيفة «{jobTitle}»',
    headline: 'النبذة',
    skills: 'المهارات',
    experience: 'الخبرة',
    voice: 'المقدمة الصوتية',
    footer: 'صُنعت بواسطة كافنير، من عائلة أولترا',
  },
  en: {
    title: 'Curriculum vitae',
    applied: 'Application for “{jobTitle}”',
    headline: 'Headline',
    skills: 'Skills',
    experience: 'Experience',
    voice: 'Voice intro',
    footer: 'Made with Kavnir, part of the OLTRA family',
  },
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/** Every stored value goes through here before it reaches the page. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The public page, a small self-contained document. */
export function forwardPage(a: ForwardedApplication): string {
  const t = PAGE[a.lang];
  const e = escapeHtml;
  const section = (label: string, body: string) => `<section><h2>${e(label)}</h2>${body}</section>`;
  const parts = [
    `<p class="muted">${e(t.applied.replace('{jobTitle}', a.jobTitle))}</p>`,
    `<h1>${e(a.name)}</h1>`,
    a.city ? `<p class="muted">${e(a.city)}</p>` : '',
    a.headline ? section(t.headline, `<p>${e(a.headline)}</p>`) : '',
    a.skills.length > 0
      ? section(t.skills, `<ul>${a.skills.map((s) => `<li>${e(s)}</li>`).join('')}</ul>`)
      : '',
    a.experiences.length > 0
      ? section(
          t.experience,
          `<ul>${a.experiences.map((x) => `<li>${e(x.role)} — ${e(x.org)} (${e(x.years)})</li>`).join('')}</ul>`,
        )
      : '',
    a.voiceUrl ? section(t.voice, `<audio controls preload="none" src="${e(a.voiceUrl)}"></audio>`) : '',
    `<footer class="muted">${e(t.footer)}</footer>`,
  ];
  return `<!doctype html>
<html lang="${a.lang}" dir="${a.lang === 'ar' ? 'rtl' : 'ltr'}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${e(t.title)} — ${e(a.name)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1.5rem;line-height:1.6;color:#1a1a1a}
h1{font-size:1.6rem;margin:.2rem 0}h2{font-size:1.05rem;margin:1.2rem 0 .3rem}.muted{color:#5f6368}
ul{padding-inline-start:1.2rem}footer{margin-top:2rem;font-size:.85rem}</style></head>
<body><main>${parts.join('\n')}</main></body>
</html>
`;
}
