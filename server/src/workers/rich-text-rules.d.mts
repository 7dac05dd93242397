/*
 * Gives TypeScript importers the types of the plain JavaScript rich-text rules.
 */
import type { IOptions } from "sanitize-html";

export declare const RICH_TEXT_OPTIONS: IOptions;
export declare const MAX_NESTING: number;
/**
 * Exactly `limit` open levels still answer false; left out, it is MAX_NESTING.
 */
export declare function nestsTooDeep(html: string, limit?: number): boolean;
export declare function cleanRichText(html: string): string | null;
export declare function textOfHtml(html: string): string;
