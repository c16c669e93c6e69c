import { afterAll, afterEach } from "vitest";
import { takePageErrors } from "./browser.js";

// Run before every test file: an uncaught error in any page fails the test it happened in, or the
// file when it came after the file's last test (while its contexts closed).
function failOnPageErrors(when: string): void {
  const errors = takePageErrors();
  if (errors.length > 0) {
    throw new Error(`Uncaught page error ${when}:\n${errors.join("\n\n")}`);
  }
}

afterEach(() => failOnPageErrors("during the test"));
afterAll(() => failOnPageErrors("after the last test"));
