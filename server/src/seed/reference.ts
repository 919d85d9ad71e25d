import { CATEGORY_IDS } from '@kavnir/contract';
import type { Deps } from '../domain/deps.ts';

type CategoryId = (typeof CATEGORY_IDS)[number];

// Reference data every installation needs, demo or not.
export const CATEGORY_LABELS: Record<CategoryId, { ar: string; en: string }> = {
  driving: { ar: 'قيادة', en: 'Driving' },
  delivery: { ar: 'توصيل', en: 'Delivery' },
  retail: { ar: 'بيع بالتجزئة', en: 'Retail' },
  hospitality: { ar: 'ضيافة', en: 'Hospitality' },
  cleaning: { ar: 'نظافة', en: 'Cleaning' },
  security: { ar: 'حراسة وأمن', en: 'Security' },
  construction: { ar: 'بناء وتشييد', en: 'Construction' },
  office: { ar: 'أعمال مكتبية', en: 'Office' },
  sales: { ar: 'مبيعات', en: 'Sales' },
  it: { ar: 'تقنية المعلومات', en: 'IT' },
  healthcare: { ar: 'رعاية صحية', en: 'Healthcare' },
  education: { ar: 'تعليم', en: 'Education' },
};

export async function ensureReferenceData(deps: Deps): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    for (const [position, id] of CATEGORY_IDS.entries()) {
      const label = CATEGORY_LABELS[id];
      await deps.repos.catalog.upsertCategory({ id, label_ar: label.ar, label_en: label.en, position }, tx);
    }
  });
}
