// Types of args.mjs, for the tools written in TypeScript.
export interface ToolOption {
  type: 'string' | 'boolean';
  short?: string;
  default?: string | boolean;
}
export interface Tool<O extends Record<string, ToolOption>> {
  /** Printed before what is wrong: "sync: …". */
  name: string;
  usage: string;
  options: O;
  /** Whether the tool takes arguments that are not options (folders, files). */
  positionals?: boolean;
}
export type ToolValues<O extends Record<string, ToolOption>> = {
  [K in keyof O]?: O[K]['type'] extends 'boolean' ? boolean : string;
};
export interface ParsedToolArgs<O extends Record<string, ToolOption>> {
  values: ToolValues<O>;
  positionals: string[];
}
export declare class UsageError extends Error {}
export declare function parseToolArgs<O extends Record<string, ToolOption>>(tool: Tool<O>, argv: string[]): ParsedToolArgs<O> | 'help';
export declare function exitWithUsage(tool: Tool<Record<string, ToolOption>>, message: string): never;
export declare function readToolArgs<O extends Record<string, ToolOption>, R = ParsedToolArgs<O>>(
  tool: Tool<O>,
  read?: (parsed: ParsedToolArgs<O>) => R,
  argv?: string[],
): R;
export declare function positiveNumber(values: Record<string, string | boolean | undefined>, name: string, fallback: number): number;
