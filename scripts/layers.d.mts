export interface Layer {
  readonly name: string
  readonly side: 'host' | 'pages' | 'both'
  /** A file, or a folder when it ends with "/". */
  readonly paths: readonly string[]
}
export interface ImportEdge {
  readonly from: string
  readonly to: string
}
export interface Tree {
  readonly files: readonly string[]
  readonly edges: readonly ImportEdge[]
}
/** The layers, top to bottom. */
export const LAYERS: readonly Layer[]
export const TEST_CODE: readonly RegExp[]
export const LAYERED_ROOTS: readonly string[]
export function isTestCode(file: string): boolean
/** The index of the layer that places a file, or -1 for none. */
export function layerOf(file: string, layers?: readonly Layer[]): number
export function importsOf(text: string): string[]
export function resolveImport(root: string, from: string, specifier: string): string | null
export function scanTree(root: string): Tree
export function layerViolations(tree: Tree, layers?: readonly Layer[]): string[]
export function importCircles(tree: Tree): string[][]
