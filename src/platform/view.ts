import type { TemplateResult } from 'lit-html';

/** What a screen's template function yields. */
export type View = TemplateResult;

/** Schedules one render of the active screens for the next animation frame. */
export type Invalidate = () => void;
