/*
 * Gives TypeScript callers types for the plain JavaScript import-circle search and lint rule.
 */
import type { Rule } from 'eslint';

export function importGraph(root: string): Map<string, string[]>;
export function importCycles(graph: Map<string, string[]>): string[][];
export const noCycleRule: Rule.RuleModule;
