// Demo marketplace: people, companies, jobs and ads in Arabic and English.

export type Pair = [ar: string, en: string];

/**
 * Names are Arabic first, English second, as Pair fixes. Using satisfies checks every entry
 * against Pair yet keeps the six literal keys; a Record<string, Pair> annotation would widen them
 * to string and CityKey would then accept any text.
 */
export const CITIES = {
  khartoum: ['الخرطوم', 'Khartoum'],
  omdurman: ['أم درمان', 'Omdurman'],
  bahri: ['الخرطوم بحري', 'Khartoum North'],
  portSudan: ['بورتسودان', 'Port Sudan'],
  madani: ['ود مدني', 'Wad Madani'],
  kassala: ['كسلا', 'Kassala'],
} satisfies Record<string, Pair>;
/**
 * Follows the table, so adding a city there is enough to allow it below, and removing one turns
 * each leftover use into a compile error.
 */
export type CityKey = keyof typeof CITIES;

/**
 * An account to be created for the demo. Its own texts are single strings in the person's
 * language, unlike companies and jobs, which carry both languages as pairs.
 */
export interface DemoUser {
  /**
   * The handle a company's owner field refers to. It must be unique, and the compiler checks
   * neither that nor the reference.
   */
  key: string;
  name: string;
  /**
   * In international form with the leading plus, kept as a string because a number would lose the
   * plus. Each demo account has a different one.
   */
  phone: string;
  /**
   * Different for each account, like the phone. The local part need not equal the key: hassan's is
   * employer.
   */
  email: string;
  /**
   * Also the language the profile is written in: amna's headline and skills are Arabic, yousif's
   * English. Changing it means rewriting those texts.
   */
  lang: 'ar' | 'en';
  /**
   * Optional in the type, though all four accounts set it.
   */
  city?: CityKey;
  /**
   * Plain strings, so a misspelt role compiles. The two employers also hold seeker: the roles add
   * up and do not exclude each other.
   */
  roles: string[];
  /**
   * Left out for hassan and mona, the two accounts with the employer role. Code reading it must
   * allow for undefined.
   */
  profile?: {
    headline: string;
    /**
     * Free text in the person's language, not keys into a shared list, so the same skill in Arabic
     * and English makes two unrelated strings.
     */
    skills: string[];
    /**
     * An empty list is valid, as for yousif. The years field is words rather than a number, so it
     * cannot be added up or sorted. The org is free text too: one of amna's spells the Arabic name
     * of the express company, but nothing links the two. An omitted pelvoVerified leaves the entry
     * unmarked, as on her second job.
     */
    experiences: Array<{ role: string; org: string; years: string; pelvoVerified?: boolean }>;
    /**
     * Only amna has one, 38. The type accepts any number, so the limits applied to uploads are not
     * enforced on a value written here.
     */
    voiceS?: number;
  };
}

/**
 * The accounts cover different cases: amna has a full profile with one marked experience, yousif a
 * thin one without experiences or voice, hassan owns a verified company with credits, and mona an
 * unverified one without. Removing or renaming hassan or mona also breaks the owner of a company
 * below.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    key: 'amna',
    name: 'آمنة عثمان',
    phone: '+249911111111',
    email: 'amna@demo.kavnir.app',
    lang: 'ar',
    city: 'khartoum',
    roles: ['seeker'],
    profile: {
      headline: 'سائقة وموظفة استقبال بخبرة ثلاث سنوات',
      skills: ['قيادة', 'خدمة العملاء', 'إنجليزية أساسية'],
      experiences: [
        { role: 'موظفة استقبال', org: 'فندق القرشي', years: 'سنتان', pelvoVerified: true },
        { role: 'سائقة توصيل', org: 'توصيل إكسبريس', years: 'سنة واحدة' },
      ],
      voiceS: 38,
    },
  },
  {
    key: 'yousif',
    name: 'Yousif Ali',
    phone: '+249922222222',
    email: 'yousif@demo.kavnir.app',
    lang: 'en',
    city: 'omdurman',
    roles: ['seeker'],
    profile: {
      headline: 'Warehouse and delivery worker',
      skills: ['Forklift', 'Inventory'],
      experiences: [],
    },
  },
  {
    key: 'hassan',
    name: 'حسن إبراهيم',
    phone: '+249900000001',
    email: 'employer@demo.kavnir.app',
    lang: 'ar',
    city: 'khartoum',
    roles: ['seeker', 'employer'],
  },
  {
    key: 'mona',
    name: 'منى صالح',
    phone: '+249900000002',
    email: 'mona@demo.kavnir.app',
    lang: 'ar',
    city: 'omdurman',
    roles: ['seeker', 'employer'],
  },
];

/**
 * An employer in the demo. Jobs point to it by key, so it has to exist for each co value used in
 * DEMO_JOBS.
 */
export interface DemoCompany {
  /**
   * Must be unique, since a job's co names a company by this alone. Renaming one means changing
   * all its jobs too, and the compiler will not point them out.
   */
  key: string;
  name: Pair;
  /**
   * The two literals are the only ones allowed, so a misspelt tier fails to compile, unlike a
   * misspelt key or owner.
   */
  tier: 'verified' | 'unverified';
  /**
   * A DemoUser key. Only nile and amal have one; the other eleven companies have no demo account
   * behind them.
   */
  owner?: string;
  /**
   * The company's own city, which need not be that of its jobs: nile is in khartoum yet has two
   * jobs in portSudan.
   */
  city: CityKey;
  /**
   * Set for nile alone, at 5. Absent is undefined, not 0, so arithmetic on it needs a default
   * first.
   */
  credits?: number;
}

/**
 * Every company here has at least one job below. The last three have external listings only, so
 * adding an ordinary job to one of them would blur the split that the comment in the list
 * describes.
 */
export const DEMO_COMPANIES: DemoCompany[] = [
  {
    key: 'nile',
    name: ['شركة النيل للنقل', 'Nile Transport Co.'],
    tier: 'verified',
    owner: 'hassan',
    city: 'khartoum',
    credits: 5,
  },
  { key: 'sahel', name: ['أسواق الساحل', 'Sahel Supermarkets'], tier: 'verified', city: 'khartoum' },
  { key: 'hotel', name: ['فندق النيل الأزرق', 'Blue Nile Hotel'], tier: 'verified', city: 'khartoum' },
  {
    key: 'amal',
    name: ['خدمات الأمل للنظافة', 'Amal Cleaning Services'],
    tier: 'unverified',
    owner: 'mona',
    city: 'omdurman',
  },
  {
    key: 'guard',
    name: ['الحارس الأمين للحراسة', 'Safe Guard Security'],
    tier: 'verified',
    city: 'khartoum',
  },
  { key: 'builders', name: ['بناة أم درمان', 'Omdurman Builders'], tier: 'unverified', city: 'omdurman' },
  { key: 'tech', name: ['مركز الخرطوم التقني', 'Khartoum Tech Hub'], tier: 'verified', city: 'khartoum' },
  { key: 'shifa', name: ['عيادات الشفاء', 'Al-Shifa Clinics'], tier: 'verified', city: 'bahri' },
  {
    key: 'school',
    name: ['مدارس العقول المضيئة', 'Bright Minds Schools'],
    tier: 'unverified',
    city: 'omdurman',
  },
  { key: 'express', name: ['توصيل إكسبريس', 'Tawsil Express'], tier: 'verified', city: 'khartoum' },
  // employers of listings gathered from outside the marketplace
  {
    key: 'redsea',
    name: ['لوجستيات البحر الأحمر', 'Red Sea Logistics'],
    tier: 'verified',
    city: 'portSudan',
  },
  { key: 'waha', name: ['مجمع الواحة السكني', 'Al-Waha Residences'], tier: 'unverified', city: 'khartoum' },
  { key: 'appsoft', name: ['أب سوفت', 'AppSoft'], tier: 'unverified', city: 'khartoum' },
];

/**
 * A job advert. It has no key, so neither users, companies nor ads in these tables can refer to
 * one. The optional fields are independent as far as the type goes; the combinations described
 * below are kept by the entries alone.
 */
export interface DemoJob {
  /**
   * A category name as a plain string, so a typo compiles. Ten are in use, and a teaching job has
   * none of its own: both school entries sit under office.
   */
  cat: string;
  /**
   * The key of an entry in DEMO_COMPANIES. It is typed as string, so a key that matches no company
   * shows up only when it is looked up.
   */
  co: string;
  /**
   * Both languages are required by the tuple: leaving out the English half is a compile error, but
   * swapping the halves is not.
   */
  title: Pair;
  desc: Pair;
  /**
   * Required even for remote jobs. Some cities appear only here: madani and kassala have a job
   * each but no company or account.
   */
  city: CityKey;
  /**
   * Display text, not an amount. Periods vary between month, day and lesson, some entries name
   * none, one is in dollars and one has no figure at all, so it cannot be sorted or compared. The
   * Arabic half repeats the figure in Arabic-Indic digits, so a change of pay must be made twice.
   */
  salary?: Pair;
  /**
   * What is given in place of money. Four jobs have it and none of those has a salary; four others
   * have neither, so a reader must cope with both missing.
   */
  benefit?: Pair;
  /**
   * Where set, applicants stays at or below it. The pharmacy runner has 8 of 8, the one entry
   * exactly at its cap, while the freight driver has 3 of 10. No entry sets both cap and openings.
   */
  cap?: number;
  /**
   * May exceed openings, as it counts people asking and not places filled: the construction
   * labourer has 14 for 10. Absent on many entries, which is undefined and not 0.
   */
  applicants?: number;
  /**
   * Places offered, from 2 to 10 where given. Nothing here states a default for the entries that
   * leave it out.
   */
  openings?: number;
  /**
   * Does not promise work from home only: the IT support job sets it and its text mentions on-site
   * work as well. Never written as false, just left out.
   */
  remote?: boolean;
  /**
   * Fractions are meant to be kept: 2.6 days is 62 hours 24 minutes, and rounding would shift it
   * to 72 hours. Values run from 1 to 6.
   */
  days?: number;
  /**
   * The name of the outside source a listing came from, so its presence is what marks a job as
   * external. The four jobs that have it set no cap, openings, days or voice.
   */
  external?: string;
  /**
   * True on ten jobs and absent on the rest, so test it for truth rather than comparing it with
   * false.
   */
  voice?: boolean;
}

/**
 * Entries are grouped only loosely by category: retail and office return further down, so code
 * must not rely on one category being a continuous run. Jobs of nile and amal are the ones with a
 * demo owner, three each, which makes them the ones an employer account here can be tied to.
 * Taking the last entry out removes one of the four jobs paid in kind.
 */
export const DEMO_JOBS: DemoJob[] = [
  {
    cat: 'driving',
    co: 'nile',
    city: 'khartoum',
    openings: 2,
    days: 2.6,
    voice: true,
    applicants: 4,
    title: ['سائق حافلة مدرسية', 'School bus driver'],
    desc: [
      'قيادة حافلة المدرسة صباحاً وظهراً في أحياء الخرطوم. يُشترط رخصة قيادة عامة وسجل نظيف.',
      'Drive the school bus on morning and afternoon rounds across Khartoum. A public driving licence and a clean record are required.',
    ],
    salary: ['٣٥٠٬٠٠٠ ج.س شهرياً', '350,000 SDG / month'],
  },
  {
    cat: 'driving',
    co: 'nile',
    city: 'portSudan',
    cap: 10,
    applicants: 3,
    days: 3,
    title: ['سائق شاحنة نقل بضائع', 'Freight truck driver'],
    desc: [
      'نقل البضائع بين ميناء بورتسودان والمخازن. رحلات منتظمة مع بدل سفر.',
      'Move goods between Port Sudan harbour and the warehouses. Regular trips with a travel allowance.',
    ],
    salary: ['٤٨٠٬٠٠٠–٥٥٠٬٠٠٠ ج.س', '480,000–550,000 SDG'],
  },
  {
    cat: 'driving',
    co: 'waha',
    city: 'khartoum',
    external: 'SudaJobs',
    applicants: 12,
    title: ['سائق خاص لعائلة', 'Family driver'],
    desc: [
      'توصيل أفراد العائلة إلى العمل والمدارس. دوام كامل ستة أيام في الأسبوع.',
      'Drive family members to work and school. Full time, six days a week.',
    ],
  },
  {
    cat: 'driving',
    co: 'express',
    city: 'omdurman',
    voice: true,
    applicants: 1,
    title: ['سائق ركشة مقابل سكن', 'Rickshaw driver in exchange for housing'],
    desc: [
      'قيادة ركشة الشركة في سوق أم درمان. المقابل سكن ووجبات بدل الراتب.',
      'Drive the company rickshaw around Omdurman market. Paid in housing and meals instead of a salary.',
    ],
    benefit: ['غرفة مفروشة ووجبتان يومياً', 'A furnished room and two meals a day'],
  },
  {
    cat: 'delivery',
    co: 'express',
    city: 'khartoum',
    openings: 5,
    days: 1.2,
    voice: true,
    applicants: 9,
    title: ['مندوب توصيل بدراجة نارية', 'Motorbike delivery rider'],
    desc: [
      'توصيل الطلبات للمنازل والمكاتب داخل الخرطوم. الدراجة والوقود على الشركة.',
      'Deliver orders to homes and offices in Khartoum. The company provides the bike and fuel.',
    ],
    salary: ['٢٨٠٬٠٠٠ ج.س + عمولة', '280,000 SDG + commission'],
  },
  {
    cat: 'delivery',
    co: 'shifa',
    city: 'bahri',
    cap: 8,
    applicants: 8,
    title: ['موزّع طلبات صيدلية', 'Pharmacy delivery runner'],
    desc: [
      'توصيل الأدوية من صيدليات الشفاء إلى المرضى في بحري.',
      'Bring medicines from Al-Shifa pharmacies to patients in Khartoum North.',
    ],
    salary: ['٢٥٠٬٠٠٠ ج.س شهرياً', '250,000 SDG / month'],
  },
  {
    cat: 'delivery',
    co: 'sahel',
    city: 'omdurman',
    days: 2,
    title: ['سائق توصيل بقالة', 'Grocery delivery driver'],
    desc: [
      'توصيل طلبات البقالة من فرع أم درمان. سيارة الشركة متاحة.',
      'Deliver grocery orders from the Omdurman branch. A company car is provided.',
    ],
    salary: ['٣٠٠٬٠٠٠ ج.س', '300,000 SDG'],
  },
  {
    cat: 'delivery',
    co: 'redsea',
    city: 'portSudan',
    external: 'Sudan Jobs Portal',
    applicants: 20,
    title: ['مندوب توصيل طرود', 'Parcel courier'],
    desc: [
      'استلام الطرود من الميناء وتوصيلها داخل المدينة.',
      'Collect parcels at the port and deliver them across the city.',
    ],
    salary: ['حسب الخبرة', 'Depending on experience'],
  },
  {
    cat: 'retail',
    co: 'sahel',
    city: 'khartoum',
    openings: 3,
    days: 2,
    applicants: 5,
    title: ['مساعد مبيعات في سوبرماركت', 'Supermarket sales assistant'],
    desc: [
      'ترتيب الرفوف ومساعدة الزبائن في فرع الخرطوم ٢.',
      'Stock shelves and help customers at the Khartoum 2 branch.',
    ],
    salary: ['٢٢٠٬٠٠٠ ج.س شهرياً', '220,000 SDG / month'],
  },
  {
    cat: 'retail',
    co: 'sahel',
    city: 'madani',
    cap: 15,
    applicants: 6,
    title: ['أمين صندوق', 'Cashier'],
    desc: [
      'استلام المدفوعات نقداً وبالتطبيقات البنكية. خبرة سابقة ميزة.',
      'Take payments in cash and through banking apps. Previous experience is a plus.',
    ],
    salary: ['٢٤٠٬٠٠٠ ج.س', '240,000 SDG'],
  },
  {
    cat: 'retail',
    co: 'sahel',
    city: 'bahri',
    title: ['مساعد مخزن', 'Stock room assistant'],
    desc: [
      'استلام البضائع وتسجيلها وترتيب المخزن.',
      'Receive and record deliveries and keep the stock room in order.',
    ],
  },
  {
    cat: 'hospitality',
    co: 'hotel',
    city: 'khartoum',
    openings: 4,
    voice: true,
    days: 1.5,
    applicants: 7,
    title: ['نادل في مطعم الفندق', 'Hotel restaurant waiter'],
    desc: [
      'خدمة النزلاء في مطعم الفندق بورديات صباحية ومسائية.',
      'Serve guests in the hotel restaurant on morning and evening shifts.',
    ],
    salary: ['٢٦٠٬٠٠٠ ج.س + إكراميات', '260,000 SDG + tips'],
  },
  {
    cat: 'hospitality',
    co: 'hotel',
    city: 'khartoum',
    days: 1.5,
    title: ['موظف استقبال', 'Front desk receptionist'],
    desc: [
      'استقبال النزلاء وإدارة الحجوزات. العربية والإنجليزية مطلوبتان.',
      'Welcome guests and manage bookings. Arabic and English are required.',
    ],
    salary: ['٣٢٠٬٠٠٠ ج.س', '320,000 SDG'],
  },
  {
    cat: 'hospitality',
    co: 'hotel',
    city: 'portSudan',
    voice: true,
    title: ['مساعد مطبخ مقابل وجبات وسكن', 'Kitchen helper for meals and lodging'],
    desc: [
      'تحضير الخضار وغسل الأواني في فرع بورتسودان.',
      'Prepare vegetables and wash up in the Port Sudan branch.',
    ],
    benefit: ['سكن مشترك وثلاث وجبات يومياً', 'Shared lodging and three meals a day'],
  },
  {
    cat: 'cleaning',
    co: 'amal',
    city: 'khartoum',
    openings: 6,
    voice: true,
    applicants: 2,
    title: ['عامل نظافة مكاتب', 'Office cleaner'],
    desc: [
      'تنظيف مكاتب شركات في وسط الخرطوم، دوام مسائي.',
      'Clean company offices in central Khartoum, evening shifts.',
    ],
    salary: ['١٨٠٬٠٠٠ ج.س شهرياً', '180,000 SDG / month'],
  },
  {
    cat: 'cleaning',
    co: 'amal',
    city: 'omdurman',
    cap: 12,
    applicants: 2,
    title: ['عاملة نظافة منازل', 'Home cleaner'],
    desc: ['تنظيف منازل عملاء الشركة ثلاثة أيام في الأسبوع.', "Clean clients' homes three days a week."],
    salary: ['١٥٠٬٠٠٠ ج.س', '150,000 SDG'],
  },
  {
    cat: 'cleaning',
    co: 'shifa',
    city: 'bahri',
    days: 2,
    title: ['عامل نظافة مستشفى', 'Hospital cleaner'],
    desc: [
      'الحفاظ على نظافة أقسام العيادة وفق قواعد السلامة الصحية.',
      'Keep the clinic wards clean under health and safety rules.',
    ],
    salary: ['٢٠٠٬٠٠٠ ج.س', '200,000 SDG'],
  },
  {
    cat: 'security',
    co: 'guard',
    city: 'khartoum',
    openings: 3,
    voice: true,
    days: 3.4,
    title: ['حارس أمن ليلي', 'Night security guard'],
    desc: [
      'حراسة مبنى إداري ليلاً. التدريب على الشركة.',
      'Guard an office building at night. Training is provided.',
    ],
    salary: ['٢٣٠٬٠٠٠ ج.س', '230,000 SDG'],
  },
  {
    cat: 'security',
    co: 'guard',
    city: 'bahri',
    days: 4,
    title: ['حارس بوابة مصنع', 'Factory gate guard'],
    desc: [
      'تنظيم دخول وخروج الشاحنات والعاملين في المنطقة الصناعية.',
      'Control trucks and workers coming and going in the industrial area.',
    ],
    salary: ['٢١٠٬٠٠٠ ج.س', '210,000 SDG'],
  },
  {
    cat: 'security',
    co: 'waha',
    city: 'khartoum',
    external: 'SudaJobs',
    title: ['حارس عمارة سكنية', 'Residential building guard'],
    desc: [
      'حراسة عمارة سكنية في حي الرياض مع سكن في الموقع.',
      'Guard an apartment building in Al-Riyadh with on-site lodging.',
    ],
  },
  {
    cat: 'construction',
    co: 'builders',
    city: 'omdurman',
    openings: 10,
    voice: true,
    applicants: 14,
    title: ['عامل بناء', 'Construction labourer'],
    desc: [
      'أعمال بناء عامة في مشروع سكني. أجر يومي يُدفع أسبوعياً.',
      'General building work on a housing project. Daily wage paid weekly.',
    ],
    salary: ['١٢٬٠٠٠ ج.س يومياً', '12,000 SDG / day'],
  },
  {
    cat: 'construction',
    co: 'builders',
    city: 'khartoum',
    title: ['كهربائي مباني', 'Building electrician'],
    desc: [
      'تمديدات كهربائية للشقق الجديدة. خبرة سنتين على الأقل.',
      'Wire new apartments. At least two years of experience.',
    ],
    salary: ['٤٠٠٬٠٠٠ ج.س', '400,000 SDG'],
  },
  {
    cat: 'construction',
    co: 'builders',
    city: 'omdurman',
    title: ['متدرّب دهان', "Painter's apprentice"],
    desc: ['تعلّم الدهان والتشطيب مع فريق محترف.', 'Learn painting and finishing with a professional crew.'],
    benefit: ['تدريب مهني بشهادة وأدوات عمل', 'Vocational training with a certificate and work tools'],
  },
  {
    cat: 'office',
    co: 'tech',
    city: 'khartoum',
    days: 3,
    title: ['مساعد إداري', 'Administrative assistant'],
    desc: [
      'تنظيم المواعيد والمراسلات وملفات المكتب.',
      'Handle appointments, correspondence and office files.',
    ],
    salary: ['٣٠٠٬٠٠٠ ج.س', '300,000 SDG'],
  },
  {
    cat: 'office',
    co: 'tech',
    city: 'khartoum',
    remote: true,
    cap: 20,
    applicants: 11,
    title: ['مدخل بيانات', 'Data entry clerk'],
    desc: [
      'إدخال بيانات العملاء في النظام من المنزل. يلزم حاسوب واتصال إنترنت.',
      'Enter customer records into the system from home. A computer and an internet connection are needed.',
    ],
    salary: ['٢٠٠٬٠٠٠ ج.س', '200,000 SDG'],
  },
  {
    cat: 'office',
    co: 'nile',
    city: 'portSudan',
    title: ['موظف أرشيف', 'Records clerk'],
    desc: ['أرشفة مستندات الشحن ورقياً وإلكترونياً.', 'File shipping documents on paper and electronically.'],
  },
  {
    cat: 'retail',
    co: 'sahel',
    city: 'kassala',
    openings: 2,
    days: 5,
    title: ['مندوب مبيعات ميداني', 'Field sales representative'],
    desc: [
      'زيارة المتاجر في كسلا وعرض منتجات الشركة.',
      'Visit shops in Kassala and present the company products.',
    ],
    salary: ['٢٠٠٬٠٠٠ ج.س + عمولة', '200,000 SDG + commission'],
  },
  {
    cat: 'retail',
    co: 'tech',
    city: 'khartoum',
    remote: true,
    voice: true,
    title: ['موظف مبيعات عبر الهاتف', 'Telesales agent'],
    desc: [
      'الاتصال بالعملاء وعرض خدمات الإنترنت. العمل من المنزل ممكن.',
      'Call customers and offer internet plans. Working from home is possible.',
    ],
    salary: ['١٨٠٬٠٠٠ ج.س + عمولة', '180,000 SDG + commission'],
  },
  {
    cat: 'it',
    co: 'tech',
    city: 'khartoum',
    remote: true,
    days: 2.4,
    title: ['فني دعم تقني', 'IT support technician'],
    desc: [
      'حل مشكلات الحواسيب والشبكات للعملاء عن بُعد وفي الموقع.',
      'Fix computer and network problems for clients, remotely and on site.',
    ],
    salary: ['٤٥٠٬٠٠٠ ج.س', '450,000 SDG'],
  },
  {
    cat: 'it',
    co: 'appsoft',
    city: 'khartoum',
    remote: true,
    external: 'DevJobs Africa',
    title: ['مطوّر تطبيقات جوال', 'Mobile app developer'],
    desc: [
      'تطوير تطبيقات أندرويد وآيفون لعملاء الشركة.',
      'Build Android and iPhone apps for company clients.',
    ],
    salary: ['٨٠٠ دولار شهرياً', 'USD 800 / month'],
  },
  {
    cat: 'healthcare',
    co: 'shifa',
    city: 'bahri',
    openings: 2,
    days: 1,
    title: ['ممرض أو ممرضة', 'Nurse'],
    desc: [
      'رعاية المرضى في قسم الطوارئ. يُشترط ترخيص مزاولة المهنة.',
      'Care for patients in the emergency ward. A nursing licence is required.',
    ],
    salary: ['٥٠٠٬٠٠٠ ج.س', '500,000 SDG'],
  },
  {
    cat: 'healthcare',
    co: 'shifa',
    city: 'khartoum',
    title: ['مساعد صيدلي', 'Pharmacy assistant'],
    desc: [
      'صرف الأدوية تحت إشراف الصيدلي وترتيب المخزون.',
      "Dispense medicines under the pharmacist's supervision and keep the stock in order.",
    ],
    salary: ['٢٨٠٬٠٠٠ ج.س', '280,000 SDG'],
  },
  {
    cat: 'office',
    co: 'school',
    city: 'omdurman',
    days: 6,
    title: ['معلّم رياضيات', 'Maths teacher'],
    desc: ['تدريس الرياضيات للمرحلة المتوسطة.', 'Teach maths to middle-school classes.'],
    salary: ['٣٥٠٬٠٠٠ ج.س', '350,000 SDG'],
  },
  {
    cat: 'office',
    co: 'school',
    city: 'omdurman',
    remote: true,
    voice: true,
    title: ['مدرّس لغة إنجليزية عبر الإنترنت', 'Online English tutor'],
    desc: [
      'حصص محادثة إنجليزية عبر الفيديو للطلاب مساءً.',
      'Evening English conversation lessons for students over video.',
    ],
    salary: ['٦٬٠٠٠ ج.س للحصة', '6,000 SDG per lesson'],
  },
  // paid in kind, with openings to spare: the demo seeker is hired here for the benefit exchange
  {
    cat: 'cleaning',
    co: 'amal',
    city: 'omdurman',
    openings: 3,
    applicants: 2,
    title: ['عاملة نظافة مقابل سكن', 'Housekeeper in exchange for lodging'],
    desc: [
      'تنظيف مكاتب الشركة صباحاً. المقابل سكن مع عائلة ووجبات بدل الراتب.',
      'Clean the company offices in the mornings. Paid in lodging with a family and meals instead of a salary.',
    ],
    benefit: ['غرفة في سكن عائلي ووجبتان يومياً', 'A room in a family home and two meals a day'],
  },
];

/**
 * An advert to be shown among the jobs. The advertiser is only a name, with no link to
 * DEMO_COMPANIES.
 */
export interface DemoAd {
  advertiser: Pair;
  headline: Pair;
  /**
   * Optional second line; the microfinance ad has none, so a layout must hold up with the headline
   * alone.
   */
  body?: Pair;
  /**
   * One address serves both languages, unlike the texts around it. The entries use a domain
   * reserved for examples, so no real advertiser is reached.
   */
  url: string;
  /**
   * A count of jobs, not an index into DEMO_JOBS. A list with fewer jobs than this never reaches
   * the position.
   */
  afterJobs: number;
}

/**
 * Listed by rising afterJobs, 2, 5 and 9, with no value used twice, so no two ads compete for one
 * place. All three fit within the 35 jobs above, but a list cut down to 4 jobs would reach only
 * the first.
 */
export const DEMO_ADS: DemoAd[] = [
  {
    advertiser: ['مدرسة السلسبيل لتعليم القيادة', 'Salsabil Driving School'],
    headline: ['رخصة قيادة مهنية في ثلاثة أسابيع', 'A professional driving licence in three weeks'],
    body: ['خصم ٢٠٪ لمستخدمي كافنير', '20% off for Kavnir users'],
    url: 'https://example.com/salsabil-driving',
    afterJobs: 2,
  },
  {
    advertiser: ['النور للتمويل الأصغر', 'Al-Nour Microfinance'],
    headline: ['تمويل صغير لتبدأ مشروعك', 'Small loans to start your own business'],
    url: 'https://example.com/alnour-microfinance',
    afterJobs: 5,
  },
  {
    advertiser: ['مكتبة المعرفة', 'Al-Maarifa Bookshop'],
    headline: ['دورات حاسوب مسائية', 'Evening computer courses'],
    body: ['شهادة معتمدة — التسجيل مفتوح', 'Certified — enrolment open'],
    url: 'https://example.com/almaarifa-courses',
    afterJobs: 9,
  },
];
