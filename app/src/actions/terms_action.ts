import { Loader } from "../core/loader";
import { Settings } from "../models/settings";

/** What the terms request gave: nothing (no record), or the first record's value as HTML. */
export type TermsAnswer = { arrived: false } | { arrived: true; text: string | undefined };

/** The first Settings record's "value", under the busy bar. A failed request arrives as nothing. */
export async function getTerms(): Promise<TermsAnswer> {
  const list = await Loader.instance.run(() => new Settings().index());
  const first = list?.at(0);
  if (!first) return { arrived: false };
  return { arrived: true, text: first.fields.value };
}
