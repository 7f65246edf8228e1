/** Sets variables of this process's environment for one test and restores them when it ends. */
import type { TestContext } from 'node:test';

export function setProcessEnvForTest(t: Pick<TestContext, 'after'>, values: Record<string, string>): void {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  t.after(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}
