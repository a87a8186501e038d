/*
 * Builds the test template and provides its description under the `vloTemplate` key, from which
 * startTestGateway copies folder and database.
 */
import type { TestProject } from 'vitest/node';
import { buildTemplate } from './template.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    vloTemplate: { dir: string; pgDatabase: string | null; baseUrl: string | null };
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const info = await buildTemplate();
  project.provide('vloTemplate', info);
}
