import type { RolldownOptions } from 'rolldown'

type ScriptConfig = Omit<RolldownOptions, 'output'> & { output: { file: string; format: 'iife'; banner: string; minify: false } }
export const ERROR_PAGE_SCRIPT: ScriptConfig
export const UPDATE_PAGE_SCRIPT: ScriptConfig
/** The scripts of a tree (the repository's own by default). */
export function staticScripts(root?: string): ScriptConfig[]
/** Writes every static page's script; returns their files. */
export function buildStaticScripts(root?: string): Promise<string[]>
