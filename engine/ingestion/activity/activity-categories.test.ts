/*
 * Exercises the module that keeps a workspace's activity categories in activity/categories.json,
 * mostly against real files in a temporary folder. The usual path is to put a document on disk,
 * call one exported function, then check its answer or error and often the file's exact text.
 * Hooks give every test a fresh, empty workspace through the shared `base` and `root`, so a test
 * that needs a categories file must first create it. The matching and path tests at the end work
 * on values alone and read nothing back from disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StaleWriteError } from "../../ledger/index.ts";
import {
  ACTIVITY_CATEGORIES_PATH,
  type ActivityCategory,
  categoryItemRelativePath,
  ensureCategoriesFile,
  ensureScreenpipeJobCategory,
  focusHaystack,
  loadCategories,
  matchCategory,
  writeCategories,
} from "./activity-categories.ts";

let base: string;
/**
 * The workspace is a subfolder of `base`, not `base` itself, so a test can place a folder outside
 * the workspace that cleanup still removes.
 */
let root: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-categories-"));
  root = path.join(base, "workspace");
  await mkdir(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, because `root` is assigned only in `beforeEach`; a constant computed here would be
 * built while `root` is still undefined.
 */
const categoriesFile = () => path.join(root, ACTIVITY_CATEGORIES_PATH);
/**
 * Parses the file without going through `loadCategories`, so assertions see what was really stored
 * and not a trimmed or filtered view of it.
 */
const readDocument = async () => JSON.parse(await readFile(categoriesFile(), "utf8")) as unknown;

/**
 * A string is written as it stands, which lets a test store text that is not JSON; any other value
 * is serialised first.
 */
async function writeDocument(value: unknown): Promise<void> {
  // The workspace starts empty, so the folder has to be made; `recursive` also makes repeated
  // calls within one test harmless.
  await mkdir(path.join(root, "activity"), { recursive: true });
  await writeFile(categoriesFile(), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Turns a rejection into a value, so a test can check the error's class or exact message and then
 * go on to inspect the file.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if it were the expected failure.
  throw new Error("expected a failure");
}

/**
 * Key order matters here, because the document is compared as serialised text and not only by
 * value.
 */
const DEFAULT_DOCUMENT = {
  categories: [
    { id: "primary", label: "Primary project", terms: ["primary-project", "/primary/"] },
    { id: "secondary", label: "Secondary project", terms: ["secondary-project", "/secondary/"] },
    { id: "other", label: "Other work", terms: ["other-work"], unmappedOk: true },
  ],
};

describe("ensureCategoriesFile", () => {
  it("creates the folders and the default document once, then leaves the file alone", async () => {
    expect(await ensureCategoriesFile(root)).toEqual({
      categoriesPath: "activity/categories.json",
      created: true,
    });
    for (const folder of ["activity", "data/activity", "data/activity/evidence"]) {
      expect((await stat(path.join(root, folder))).isDirectory(), folder).toBe(true);
    }
    const text = await readFile(categoriesFile(), "utf8");
    // Pins the format as well as the content: two-space indentation and one closing line feed.
    expect(text).toBe(`${JSON.stringify(DEFAULT_DOCUMENT, null, 2)}\n`);

    // This replacement is valid but differs from the defaults in both content and layout, so a
    // second call that restored the defaults would lose "mine" and fail below.
    await writeFile(categoriesFile(), '{"categories":[{"id":"mine","label":"M","terms":["m"]}]}');
    expect(await ensureCategoriesFile(root)).toEqual({
      categoriesPath: "activity/categories.json",
      created: false,
    });
    expect(await readFile(categoriesFile(), "utf8")).toContain('"mine"');
  });

  it("refuses an activity folder that is a link leading out of the workspace", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    // The path `root`/activity looks as if it lies inside the workspace, but resolves to
    // `base`/outside. Checking the path text alone would let it through.
    await symlink(outside, path.join(root, "activity"));
    await expect(ensureCategoriesFile(root)).rejects.toThrow(/escapes workspace root/);
  });
});

describe("loadCategories", () => {
  it("answers the categories in file order, trimmed, without unknown keys", async () => {
    // "b" stands before "a" to show that nothing is sorted. `version` and `note` are the unknown
    // keys, while `projectToJob` and an explicit `unmappedOk: false` must survive.
    await writeDocument({
      version: 7,
      categories: [
        { id: "b", label: " Bee ", terms: [" bee "], note: "mine", projectToJob: "acme" },
        { id: "a", label: "A", terms: ["a"], unmappedOk: false },
      ],
    });
    expect(await loadCategories(root)).toEqual([
      { id: "b", label: "Bee", terms: ["bee"], projectToJob: "acme" },
      { id: "a", label: "A", terms: ["a"], unmappedOk: false },
    ]);
  });

  it("refuses files that break the rules, with a message that says what is wrong", async () => {
    // Patterns anchored with ^ also fix how the message begins. Ids are refused in two ways:
    // "day.md" breaks the allowed character set, whereas "day" is well formed but reserved, since
    // a category's evidence file is named after its id and would become day.md.
    const cases: { name: string; document: unknown; message: RegExp }[] = [
      { name: "not JSON", document: "{categories:", message: /JSON/ },
      {
        name: "no categories",
        document: { categories: [] },
        message: /^Invalid activity\/categories\.json: categories: List at least one category$/,
      },
      {
        name: "empty term list",
        document: { categories: [{ id: "a", label: "A", terms: [] }] },
        message: /categories\.0\.terms: List at least one term/,
      },
      {
        name: "blank label",
        document: { categories: [{ id: "a", label: "  ", terms: ["a"] }] },
        message: /categories\.0\.label: Enter a non-empty value/,
      },
      {
        name: "wrong type",
        document: { categories: [{ id: "a", label: "A", terms: ["a"], unmappedOk: "yes" }] },
        message: /categories\.0\.unmappedOk/,
      },
      {
        name: "id that would leave its folder",
        document: { categories: [{ id: "../../jobs/acme/job", label: "A", terms: ["a"] }] },
        message:
          /^Invalid activity category id "\.\.\/\.\.\/jobs\/acme\/job" in activity\/categories\.json\. Use lowercase letters, numbers, and single hyphens/,
      },
      {
        name: "id with capitals and blanks",
        document: { categories: [{ id: "My Project", label: "A", terms: ["a"] }] },
        message: /Invalid activity category id "My Project"/,
      },
      {
        name: "id that would overwrite the day file",
        document: { categories: [{ id: "day.md", label: "A", terms: ["a"] }] },
        message: /Invalid activity category id "day\.md"/,
      },
      ...["day", "narrative"].map((id) => ({
        name: `id of the activity run's own ${id}.md`,
        document: { categories: [{ id, label: "A", terms: ["a"] }] },
        message: new RegExp(
          `^Activity category id "${id}" in activity/categories\\.json is reserved: the activity files of each day already use ${id}\\.md\\. Choose another id\\.$`,
        ),
      })),
      {
        name: "duplicate id",
        document: {
          categories: [
            { id: "a", label: "A", terms: ["a"] },
            { id: "a", label: "Again", terms: ["b"] },
          ],
        },
        message: /^Duplicate activity category id: a$/,
      },
    ];
    for (const entry of cases) {
      // Each case overwrites the same file, so no state carries over; the case name passed to
      // `expect` tells which entry failed.
      await writeDocument(entry.document);
      const error = await failure(loadCategories(root));
      expect(error.message, entry.name).toMatch(entry.message);
    }
  });

  it("names the workspace folder when the file is missing", async () => {
    const error = await failure(loadCategories(root));
    expect(error.message).toBe(`Missing activity/categories.json under ${root}`);
  });
});

describe("writeCategories", () => {
  it("refuses to overwrite a file changed since the digest its caller read", async () => {
    await ensureCategoriesFile(root);
    const before = await readFile(categoriesFile(), "utf8");
    // The digest is made up, not computed from the file just created, so it stands for a caller
    // whose copy is out of date.
    const error = await failure(
      writeCategories(root, [{ id: "x", label: "X", terms: ["x"] }], {
        expectedDigest: "0".repeat(64),
      }),
    );
    expect(error).toBeInstanceOf(StaleWriteError);
    expect(await readFile(categoriesFile(), "utf8")).toBe(before);
  });

  it("writes the categories as they read back: texts trimmed, fields in their order", async () => {
    await ensureCategoriesFile(root);
    // The keys are given in reverse and the texts padded, the id included, so the result shows
    // both the trimming and the reordering.
    await writeCategories(root, [
      { unmappedOk: true, terms: [" x ", "y"], label: "  X  ", id: " x " },
    ]);
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(await readFile(categoriesFile(), "utf8")).toBe(
      `${JSON.stringify({ categories: [{ id: "x", label: "X", terms: ["x", "y"], unmappedOk: true }] }, null, 2)}\n`,
    );
  });

  it("refuses to write a category whose id could not be read back", async () => {
    await ensureCategoriesFile(root);
    await expect(writeCategories(root, [{ id: "a/b", label: "X", terms: ["x"] }])).rejects.toThrow(
      /Invalid activity category id "a\/b"/,
    );
  });
});

describe("ensureScreenpipeJobCategory", () => {
  it("writes the defaults and inserts the collection's category before the first unmapped one", async () => {
    // No categories file exists yet, so this one call has to create both the file and the
    // category, and both flags are true.
    const result = await ensureScreenpipeJobCategory(root, "acme", { displayName: "Acme Corp" });
    expect(result).toEqual({
      categoriesPath: "activity/categories.json",
      createdCategoriesFile: true,
      createdCategory: true,
      categoryId: "acme",
    });
    const document = (await readDocument()) as { categories: ActivityCategory[] };
    expect(document.categories.map((category) => category.id)).toEqual([
      "primary",
      "secondary",
      "acme",
      "other",
    ]);
    // Index 2 is the place just before "other", the default marked `unmappedOk`. The terms are the
    // collection id, the display name as given, and its lower-case hyphenated form: "Acme Corp"
    // gives "acme-corp".
    expect(document.categories[2]).toEqual({
      id: "acme",
      label: "Acme Corp",
      terms: ["acme", "Acme Corp", "acme-corp"],
      projectToJob: "acme",
    });

    const before = await readFile(categoriesFile(), "utf8");
    // The category that already projects to "acme" satisfies this call, so the new label "Mac" is
    // not applied and the file stays identical.
    expect(
      await ensureScreenpipeJobCategory(root, "acme", { displayName: "Acme Corp", label: "Mac" }),
    ).toEqual({
      categoriesPath: "activity/categories.json",
      createdCategoriesFile: false,
      createdCategory: false,
      categoryId: "acme",
    });
    expect(await readFile(categoriesFile(), "utf8")).toBe(before);
  });

  it("builds id, label and terms from the collection and its names", async () => {
    // A taken id falls back from "acme" to "acme-screenpipe", then "acme-screenpipe-2". Terms drop
    // exact repeats only: "Acme" hyphenates to "acme", already present, yet "Acme" itself stays.
    // In "Été 2026" the accented letters count as separators, which leaves "t-2026".
    const cases: {
      name: string;
      jobId?: string;
      existing: ActivityCategory[];
      options: { label?: string; displayName?: string };
      expected: ActivityCategory;
      /**
       * Expected position of the new category: the end of the list when no category is unmapped, 0
       * when all of them are.
       */
      index: number;
    }[] = [
      {
        name: "id taken by a category that projects elsewhere",
        existing: [{ id: "acme", label: "A", terms: ["a"], projectToJob: "other-job" }],
        options: { displayName: "Acme" },
        expected: {
          id: "acme-screenpipe",
          label: "Acme",
          terms: ["acme", "Acme"],
          projectToJob: "acme",
        },
        index: 1,
      },
      {
        name: "both ids taken",
        existing: [
          { id: "acme", label: "A", terms: ["a"] },
          { id: "acme-screenpipe", label: "B", terms: ["b"] },
        ],
        options: {},
        expected: { id: "acme-screenpipe-2", label: "acme", terms: ["acme"], projectToJob: "acme" },
        index: 2,
      },
      {
        name: "blank display name, no label",
        existing: [{ id: "x", label: "X", terms: ["x"] }],
        options: { displayName: "   " },
        expected: { id: "acme", label: "acme", terms: ["acme"], projectToJob: "acme" },
        index: 1,
      },
      {
        name: "accented letters in the name",
        existing: [{ id: "x", label: "X", terms: ["x"] }],
        options: { displayName: "Été 2026" },
        expected: {
          id: "acme",
          label: "Été 2026",
          terms: ["acme", "Été 2026", "t-2026"],
          projectToJob: "acme",
        },
        index: 1,
      },
      {
        name: "instance label wins for the label, display name for the terms",
        existing: [{ id: "x", label: "X", terms: ["x"] }],
        options: { label: " Laptop ", displayName: "Acme" },
        expected: { id: "acme", label: "Laptop", terms: ["acme", "Acme"], projectToJob: "acme" },
        index: 1,
      },
      ...["day", "narrative"].map((jobId) => ({
        name: `collection ${jobId}, whose id names a file of the activity run`,
        jobId,
        existing: [{ id: "x", label: "X", terms: ["x"] }],
        options: {},
        expected: {
          id: `${jobId}-screenpipe`,
          label: jobId,
          terms: [jobId],
          projectToJob: jobId,
        },
        index: 1,
      })),
      {
        name: "every category unmapped",
        existing: [
          { id: "x", label: "X", terms: ["x"], unmappedOk: true },
          { id: "y", label: "Y", terms: ["y"], unmappedOk: true },
        ],
        options: { label: "acme" },
        expected: { id: "acme", label: "acme", terms: ["acme"], projectToJob: "acme" },
        index: 0,
      },
    ];
    for (const entry of cases) {
      await writeDocument({ categories: entry.existing });
      const result = await ensureScreenpipeJobCategory(root, entry.jobId ?? "acme", entry.options);
      expect(result.createdCategory, entry.name).toBe(true);
      expect(result.createdCategoriesFile, entry.name).toBe(false);
      const { categories } = (await readDocument()) as { categories: ActivityCategory[] };
      expect(categories[entry.index], entry.name).toEqual(entry.expected);
      // One entry more than before shows that the new category was inserted and did not replace an
      // existing one.
      expect(categories, entry.name).toHaveLength(entry.existing.length + 1);
    }
  });

  it("refuses an invalid collection id and an invalid file without writing", async () => {
    await expect(ensureScreenpipeJobCategory(root, "../acme")).rejects.toThrow(
      /Invalid collection identifier/,
    );
    // The collection id is valid this time, so the refusal comes from the stored category "Bad
    // Id"; the file must keep its text even though the call could have added to it.
    await writeDocument({ categories: [{ id: "Bad Id", label: "X", terms: ["x"] }] });
    const before = await readFile(categoriesFile(), "utf8");
    await expect(ensureScreenpipeJobCategory(root, "acme")).rejects.toThrow(
      /Invalid activity category id "Bad Id"/,
    );
    expect(await readFile(categoriesFile(), "utf8")).toBe(before);
  });
});

describe("matchCategory", () => {
  // The order is part of the test: text containing "primary-project" also contains "project", so
  // only the first position lets "primary" win.
  const categories: ActivityCategory[] = [
    { id: "primary", label: "P", terms: ["primary-project", "/primary/"] },
    { id: "broad", label: "B", terms: ["project"] },
  ];
  it("takes the first category whose term occurs anywhere, ignoring case", () => {
    // "superprojectile" matches because terms are not bound to whole words. "primary project" has
    // a space where the first category's term has a hyphen, so it falls through to "broad".
    const cases: [string, string | null][] = [
      ["Cursor — PRIMARY-Project/readme.md", "primary"],
      ["~/code/primary/src", "primary"],
      ["superprojectile", "broad"],
      ["primary project", "broad"],
      ["nothing here", null],
    ];
    for (const [text, expected] of cases) {
      expect(matchCategory(text, categories)?.id ?? null, text).toBe(expected);
    }
  });

  it("matches on the present parts joined by line feeds", () => {
    // Empty, undefined and null parts are dropped without leaving blank lines. The line feed keeps
    // a term that contains none from matching across two parts, as it could in "Codemain.ts".
    expect(focusHaystack(["Code", "", undefined, null, "main.ts"])).toBe("Code\nmain.ts");
  });
});

describe("categoryItemRelativePath", () => {
  it("forms a path only from a valid day and category id", () => {
    expect(categoryItemRelativePath(root, "2026-03-04", "acme")).toBe(
      "data/activity/evidence/2026-03-04/acme.md",
    );
    // The function throws directly instead of returning a rejected promise, so the call is wrapped
    // for `toThrow`. Here the day is valid and the id is not; the next check reverses that, so
    // each rule is tested by itself.
    expect(() => categoryItemRelativePath(root, "2026-03-04", "../acme")).toThrow(
      /Invalid activity category id/,
    );
    expect(() => categoryItemRelativePath(root, "../2026", "acme")).toThrow(/Invalid activity day/);
  });
});
