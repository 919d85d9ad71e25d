/*
 * Builds job records and whole feeds purely from an index, with no randomness, clock or shared
 * mutable state, so the same count gives equal data on every run. A feed is made from its job list
 * first and its category counts are then tallied from that list, which keeps the two in agreement.
 * The contract import is type-only and loads nothing at run time.
 */
import type { Category, Feed, Job } from '@kavnir/contract';

/**
 * Same length and order as the category labels below, so `i % 8` gives a job a title that fits its
 * category; adding to one list alone breaks the pairing. The first three jobs carry marker titles
 * instead.
 */
const TITLES = [
  'سائق توصيل',
  'موظف مبيعات',
  'محاسب',
  'عامل نظافة',
  'حارس أمن',
  'مطوّر تطبيقات',
  'ممرّض',
  'معلّم رياضيات',
];
const COMPANIES = ['شركة النيل للنقل', 'مخابز الخرطوم', 'سوق أم درمان', 'مستشفى الأمل', 'مدارس المستقبل'];
const CITIES = ['الخرطوم', 'أم درمان', 'بحري', 'بورتسودان', 'مدني'];
const CATEGORY_LABELS: Record<string, string> = {
  delivery: 'توصيل',
  sales: 'مبيعات',
  office: 'أعمال مكتبية',
  cleaning: 'نظافة',
  security: 'حراسة وأمن',
  it: 'تقنية المعلومات',
  healthcare: 'رعاية صحية',
  education: 'تعليم',
};
/**
 * Key order of the labels decides both which category a job gets and the order of categories in a
 * feed.
 */
const CATEGORIES = Object.keys(CATEGORY_LABELS);

/** Arabic text a seeded card shows and a benchmark can wait for. */
export const markerTitle = (i: number) => `وظيفة القياس رقم ${i + 1}`;

/** A job record as the server sends it; every field the card reads is present. */
export function makeJob(i: number): Job {
  // True for i = 3, 10, 17 and so on. Such a job has a benefit text and a null salary range; the
  // others have the reverse, e.g. i = 4 gives 500 to 650 thousand.
  const benefit = i % 7 === 3;
  return {
    id: `bench-job-${i + 1}`,
    title: i < 3 ? markerTitle(i) : `${TITLES[i % TITLES.length]} ${i + 1}`,
    companyName: COMPANIES[i % COMPANIES.length],
    companyTier: i % 3 === 0 ? 'verified' : 'basic',
    city: CITIES[i % CITIES.length],
    compensationType: benefit ? 'benefit' : 'salary',
    benefitDescription: benefit ? 'سكن ووجبتان يومياً' : null,
    salaryRange: benefit ? null : `${300 + (i % 9) * 50}٬000 – ${450 + (i % 9) * 50}٬000 ج.س`,
    applicantCount: (i * 7) % 60,
    applicantCap: i % 4 === 0 ? 50 : null,
    openings: 1 + (i % 3),
    remotePossible: i % 5 === 0,
    responseDays: 1 + (i % 6),
    description: 'نبحث عن شخص ملتزم ومنظّم للعمل ضمن فريق صغير. الدوام من السبت إلى الخميس.',
    external: false,
    externalSource: null,
    simulated: false,
    voiceFirst: i % 6 === 0,
    category: CATEGORIES[i % CATEGORIES.length],
  };
}

export function makeJobs(n: number): Job[] {
  return Array.from({ length: n }, (_, i) => makeJob(i));
}

export function makeFeed(n: number): Feed {
  const jobs = makeJobs(n);
  const counts = new Map<string, number>();
  for (const j of jobs) counts.set(j.category ?? '', (counts.get(j.category ?? '') ?? 0) + 1);
  // Built from the full category list, so a category without jobs stays in with count 0: three
  // jobs give 1, 1, 1 and five zeros.
  const categories: Category[] = CATEGORIES.map((id) => ({
    id,
    label: CATEGORY_LABELS[id],
    count: counts.get(id) ?? 0,
  }));
  return { jobs, ads: [], categories };
}
