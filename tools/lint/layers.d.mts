/**
 * Types the layer table and its path checks for TypeScript callers; paths are relative to the
 * repository root with forward slashes, and null means no layer, no subsystem or, from
 * `importViolation`, an allowed import.
 */
export interface Layer {
  name: string;
  dir: string;
  subsystems?: boolean;
}
export declare const LAYERS: readonly Layer[];
export declare const PACKAGES: Readonly<Record<string, readonly string[]>>;
export declare function packageOf(specifier: string): string;
export declare const BACK_END_ROOT: string;
export declare const BACK_END_ENTRY: string;
export declare function layerOf(file: string): Layer | null;
export declare function subsystemOf(file: string, layer?: Layer | null): string | null;
export declare function resolveSpecifier(fromFile: string, specifier: string, exists?: (file: string) => boolean): string;
export declare function importViolation(fromFile: string, specifier: string, exists?: (file: string) => boolean): string | null;
