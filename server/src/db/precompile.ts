import type { CompiledQuery } from 'kysely';

/**
 * A query compiled once and run with new values: Kysely builds and compiles a query anew each time, which
 * costs more than running it on the hot paths. `build` gets one placeholder per named value; every other
 * parameter keeps the value it was compiled with.
 */
export function precompile<Row, Name extends string>(
  names: readonly Name[],
  // never: a placeholder fits any column's type.
  build: (placeholders: Record<Name, never>) => { compile(): CompiledQuery<Row> },
): (values: Record<Name, unknown>) => CompiledQuery<Row> {
  const placeholders = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<Name, never>;
  const compiled = build(placeholders).compile();
  const slots = compiled.parameters.map((value) => names.find((name) => placeholders[name] === (value as never)));
  for (const name of names) if (!slots.includes(name)) throw new Error(`precompile: ${name} is not a parameter`);
  return (values) => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => (slots[i] ? values[slots[i]] : value)),
  });
}
