// The Evidence page's search, reached as a person reaches it: the "Evidence tools" menu, then its
// one command.
import type { PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const FIELD = `document.querySelector('main input[aria-label="Search evidence"]')`;

/** Opens the search panel of the Evidence page and types `query` into its field. */
export async function searchEvidence(person: PersonDriver, query: string): Promise<void> {
  await person.click("Evidence tools");
  await person.click("Search evidence");
  await until(
    () => person.js<boolean>(`!document.querySelector('[role="menu"]') && !!${FIELD}`),
    Boolean,
    "the search field, its menu closed",
  );
  // The closing menu may hand the focus back to its trigger after the field took it, which
  // would send the typing there: type again until the field holds the query.
  await until(
    async () => {
      await person.fill("Search evidence", query);
      return person.js<string>(`${FIELD}?.value ?? ""`);
    },
    (value) => value === query,
    `"${query}" in the search field`,
  );
}

/** Closes the search panel through the same menu command. */
export async function closeEvidenceSearch(person: PersonDriver): Promise<void> {
  await person.click("Evidence tools");
  await person.click("Search evidence");
  await until(() => person.js<boolean>(`!${FIELD}`), Boolean, "the search panel to close");
}
