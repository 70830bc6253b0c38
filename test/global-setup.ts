/**
 * Before the app (screen) tests: the demo faces embedded once, in a template data folder that
 * each suite's own server (test/suite-server.ts) copies them from, so no suite runs the face
 * model only to seed its reference collection.
 */
import { prepareDemoTemplate } from './demo-template';

export default async function globalSetup(): Promise<void> {
  await prepareDemoTemplate();
}
