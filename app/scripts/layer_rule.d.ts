/*
 * Gives TypeScript callers types for the layer table and its lint rule.
 */
import type { Rule } from 'eslint';

export const appLayers: Record<string, { forbidden: string[]; except?: string[]; why: string }>;
export const entryFiles: string[];
export const sharedFeature: string;
export const layerRule: Rule.RuleModule;
