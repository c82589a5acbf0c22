// The page's test object: forced states for visual checks, on only with one exact argument; the
// argument and the variables it reads come from the shared contract.
import {
  DESKTOP_TEST_ARGUMENT,
  DESKTOP_TEST_VARIABLES,
  type DesktopTestObject,
} from "../engine/commands/shared/desktop-test-switches.ts";

export {
  DESKTOP_TEST_ARGUMENT,
  DESKTOP_TEST_VARIABLES,
  type DesktopTestObject,
  pickDesktopTestEnvironment,
} from "../engine/commands/shared/desktop-test-switches.ts";

/**
 * The test object when `argv` holds the exact argument, else null. A field holds its variable's
 * text whenever it is set (the empty text too) and null when unset; `activeWorkForce` alone is
 * "1" for any non-empty text.
 */
export function buildDesktopTestObject(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DesktopTestObject | null {
  if (!argv.includes(DESKTOP_TEST_ARGUMENT)) return null;
  const object = {} as DesktopTestObject;
  for (const [field, name] of Object.entries(DESKTOP_TEST_VARIABLES)) {
    const value = Object.hasOwn(env, name) ? env[name] : undefined;
    const text = typeof value === "string" ? value : null;
    object[field as keyof DesktopTestObject] =
      field === "activeWorkForce" ? (text ? "1" : null) : text;
  }
  return object;
}
