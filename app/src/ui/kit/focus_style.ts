// Phones draw their own focus indication; the web build adds its ring in focus_style.web.ts.
export {};
