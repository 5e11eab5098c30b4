/**
 * Work the entry file starts before the rest of the bundle is evaluated, beside it. The phone has
 * none: its platform adapters read their files when asked (early_start.web.ts for the web).
 */
export {};
