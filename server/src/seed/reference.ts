/*
 * Writes the job categories with their Arabic and English labels, in one transaction, taking both
 * the set and the display order from the shared contract package.
 */
import { CATEGORY_IDS } from '@kavnir/contract';
import type { Deps } from '../domain/deps.ts';

/**
 * Derived from the contract's list, so an id added there without a label here fails type checking.
 */
type CategoryId = (typeof CATEGORY_IDS)[number];

// Reference data every installation needs, demo or not.
export const CATEGORY_LABELS: Record<CategoryId, { ar: string; en: string }> = {
  driving: { ar: 'القيادة', en: 'Driving' },
  delivery: { ar: 'التوصيل', en: 'Delivery' },
  retail: { ar: 'البيع بالتجزئة', en: 'Retail' },
  hospitality: { ar: 'الضيافة', en: 'Hospitality' },
  cleaning: { ar: 'التنظيف', en: 'Cleaning' },
  security: { ar: 'الحراسة والأمن', en: 'Security' },
  construction: { ar: 'البناء والتشييد', en: 'Construction' },
  office: { ar: 'الأعمال المكتبية', en: 'Office work' },
  it: { ar: 'تقنية المعلومات', en: 'IT' },
  healthcare: { ar: 'الرعاية الصحية', en: 'Healthcare' },
};

export async function ensureReferenceData(deps: Deps): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    for (const [position, id] of CATEGORY_IDS.entries()) {
      const label = CATEGORY_LABELS[id];
      // Position is the index in CATEGORY_IDS, starting at 0. The upsert lets this run again on a
      // database that already has the categories.
      await deps.repos.catalog.upsertCategory({ id, label_ar: label.ar, label_en: label.en, position }, tx);
    }
  });
}
