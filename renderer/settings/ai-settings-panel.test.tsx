/*
 * Renders the settings panel against a fake desktop API whose answers each test scripts, then
 * checks the visible text, the requests the host recorded and the parent callbacks. `renderAi`
 * passes a fixed record with mock callbacks, so an edit is reported but never comes back as a
 * prop. `Harness` keeps the record in state instead, which the typing test needs because the field
 * must change between two probes. The probe and connection-test fixtures are shared, and tests
 * override only the parts they are about.
 */
import { configure, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestResult,
  LocalAiProbeResult,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { defaultPageAiSettings } from "../common/local-ai.ts";
import type { FakeAnswers } from "../test/fake-desktop-api.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { settings } from "../test/workspace-fixtures.ts";
import { AiSettingsPanel } from "./ai-settings-panel.tsx";

/**
 * Builds a complete successful probe answer and lets the patch win, since it is spread last. The
 * 12 ms latency is visible in the panel: a message "Nothing on 11434" is later expected as
 * "Nothing on 11434. (12 ms)".
 */
const probe = (patch: Partial<LocalAiProbeResult>): LocalAiProbeResult => ({
  status: "ready",
  ok: true,
  message: "Ollama answered",
  actionable: null,
  baseUrl: "http://127.0.0.1:11434/v1",
  latencyMs: 12,
  models: [],
  ...patch,
});

/**
 * Carries both `ok: true` and status "reachable", the pair `AiConnectionBadge` needs before it
 * reads "Active". `renderAi` uses it as the default connection answer.
 */
const reachable: ConnectionTestResult = {
  status: "reachable",
  ok: true,
  message: "Model answered",
  actionable: null,
  latencyMs: 9,
  modelAvailable: true,
};

/**
 * Both `message` and `actionable` mention the refusal, so showing the two together would say it
 * twice. The first test expects only the `actionable` text after "Offline: ".
 */
const refused: ConnectionTestResult = {
  status: "offline",
  ok: false,
  message: "AI endpoint refused the connection",
  actionable:
    "The AI endpoint refused the connection. Start your local model server (for example Ollama) or check the base URL.",
  latencyMs: null,
  modelAvailable: null,
};

const noModelName: ConnectionTestResult = {
  status: "unconfigured",
  ok: false,
  message: "Endpoint responded, but no model name is set.",
  actionable: "Enter an installed model name, then test again.",
  latencyMs: 3,
  modelAvailable: null,
};

/**
 * Compared as the full text of an element, so a change of wording in the panel must be repeated
 * here.
 */
const INSTALL =
  "Install Ollama on this Mac and keep it running, then return here. Answers stay on this Mac once a supported chat model is available.";
const DOWNLOAD =
  "Download a chat model with Ollama, then return here. In Terminal, run: ollama pull qwen2.5:14b";

/**
 * Lays the given fields over the default settings and mounts the panel. Spreading `answers` after
 * the default connection test lets a test replace it; a method with no default here, such as the
 * probe, has to come from the test itself.
 */
function renderAi(
  value: Partial<AiSettings>,
  answers: FakeAnswers,
  extra: { onSetupComplete?: () => void } = {},
) {
  const onChange = vi.fn();
  const onSaved = vi.fn();
  const record = { ...defaultPageAiSettings(), ...value };
  const rendered = renderWithApi(
    <AiSettingsPanel value={record} onChange={onChange} onSaved={onSaved} {...extra} />,
    { aiTestConnection: () => reachable as never, ...answers },
  );
  return { ...rendered, onChange, onSaved, record };
}

describe("AiSettingsPanel readiness", () => {
  // In strict mode, as the page root mounts it: effects run, clean up and run again.
  beforeAll(() => configure({ reactStrictMode: true }));
  // The testing library's configuration is global, so strict mode would stay on for the suites
  // below if it were not switched back.
  afterAll(() => configure({ reactStrictMode: false }));

  it("an unreachable server asks to install Ollama once, in the warning box with the link", async () => {
    renderAi(
      { model: "qwen2.5:14b" },
      {
        aiProbeLocal: () =>
          probe({ status: "unreachable", ok: false, message: "Nothing on 11434" }) as never,
        aiTestConnection: () => refused as never,
      },
    );
    // Exactly one match matters: the panel can put the requirement under the outcome buttons or in
    // the warning box, and this fails if both places show it.
    await waitFor(() => expect(screen.getAllByText(INSTALL)).toHaveLength(1));
    expect(screen.getByRole("button", { name: "Install Ollama" })).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Downloaded AI model" })).toBeNull();
    // The refusal is said once, as sentences.
    expect(
      await screen.findByText(
        "Offline: The AI endpoint refused the connection. Start your local model server (for example Ollama) or check the base URL.",
      ),
    ).toBeTruthy();
  });

  it("a server with only embedding models asks to download a chat model, and for a model name with its field", async () => {
    renderAi(
      {},
      {
        // The mixed-case name checks that capitals do not make an embedding model pass for a chat
        // model. With no chat model left, the panel asks for a download although the server itself
        // answered.
        aiProbeLocal: () => probe({ models: ["nomic-EMBED-text"] }) as never,
        aiTestConnection: () => noModelName as never,
      },
    );
    await waitFor(() => expect(screen.getAllByText(DOWNLOAD)).toHaveLength(1));
    expect(screen.getByRole("button", { name: "Copy command" })).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Downloaded AI model" })).toBeNull();
    // Anchored only at the end, so the test fixes the advice and leaves open what status wording
    // comes before it.
    await screen.findByText(/Enter an installed model name, then test again\.$/);
    expect(screen.getByRole("textbox", { name: "AI model name" })).toBeTruthy();
  });

  it("a failed probe request shows its text and turns to the error kind", async () => {
    renderAi(
      { model: "m" },
      {
        aiProbeLocal: () => {
          // The thrown text has no full stop, while the panel is expected to show it with one. The
          // error must end up as a readable line and not as an unhandled failure.
          throw new Error("Invalid local Ollama probe input");
        },
      },
    );
    expect(await screen.findByText("Invalid local Ollama probe input.")).toBeTruthy();
    expect(
      screen.getAllByText(
        "A local chat runtime was not detected on this Mac. Install Ollama, download a chat model, then return here.",
      ),
    ).toHaveLength(1);
    // The install button is drawn for the "error" requirement as well as for "install-runtime", so
    // a failed probe still offers a way on.
    expect(screen.getByRole("button", { name: "Install Ollama" })).toBeTruthy();
  });

  it("a ready server lists chat models, shows the model and reports setup complete once", async () => {
    const onSetupComplete = vi.fn();
    renderAi(
      { model: "llama3.1:8b" },
      { aiProbeLocal: () => probe({ models: ["llama3.1:8b", "nomic-embed-text"] }) as never },
      { onSetupComplete },
    );
    const select = await screen.findByRole("combobox", { name: "Downloaded AI model" });
    expect(select.textContent).toBe("llama3.1:8b");
    fireEvent.click(select);
    // Two models are reported but one option is expected, because the embedding model must be left
    // out of the list.
    const options = await screen.findAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["llama3.1:8b"]);
    expect(
      screen.getAllByText("Answers stay on this Mac. A recommended local model is ready.").length,
    ).toBeGreaterThan(0);
    await waitFor(() => expect(screen.getByText("Connected: Model answered")).toBeTruthy());
    expect(screen.getByText("Active")).toBeTruthy();
    // Strict mode runs the effects twice on mount, so a count of one shows that the repeated setup
    // does not report completion again.
    expect(onSetupComplete).toHaveBeenCalledTimes(1);
  });
});

/** Holds the record as the page root does, so edits reach the section again. */
function Harness() {
  const [value, setValue] = useState<AiSettings>({ ...defaultPageAiSettings(), model: "phi4" });
  return <AiSettingsPanel value={value} onChange={setValue} onSaved={setValue} />;
}

describe("AiSettingsPanel typing an address", () => {
  it("shows only the status of the address in the field, checked once typing stops", async () => {
    const { host } = renderWithApi(<Harness />, {
      aiProbeLocal: (input) => {
        const { baseUrl } = input as { baseUrl: string };
        return (
          baseUrl.includes(":9/")
            ? probe({
                baseUrl,
                message: "Ollama is reachable with 1 local model.",
                models: ["phi4"],
              })
            : probe({ status: "unreachable", ok: false, message: "Nothing on 11434" })
        ) as never;
      },
      aiTestConnection: (input) =>
        ((input as { baseUrl: string }).baseUrl.includes(":9/") ? reachable : refused) as never,
    });
    await screen.findByText("Nothing on 11434. (12 ms)");
    const field = screen.getByRole("textbox", { name: "AI base URL" });
    fireEvent.change(field, { target: { value: "h" } });
    // Checked without waiting, directly after the edit. The old address's result must be gone in
    // the very render that shows the new text, not once the next probe answers.
    expect(screen.queryByText("Nothing on 11434. (12 ms)")).toBeNull();
    expect(screen.getByText("Checking Ollama…")).toBeTruthy();
    fireEvent.change(field, { target: { value: "http://127.0.0.1:9/v1" } });
    await screen.findByText("Ollama is reachable with 1 local model. (12 ms)");
    await screen.findByText("Connected: Model answered");
    // The half-typed "h" must not appear here. Two probes are expected for three field values: the
    // initial address and the one on which typing stopped.
    expect(host.callsOf("aiProbeLocal").map(([input]) => input)).toEqual([
      { baseUrl: "http://127.0.0.1:11434/v1" },
      { baseUrl: "http://127.0.0.1:9/v1" },
    ]);
  });
});

describe("AiSettingsPanel model choice and saving", () => {
  it("saves the listed variant of the saved model by itself", async () => {
    const { host, onSaved } = renderAi(
      { model: "qwen2.5:14b" },
      {
        aiProbeLocal: () => probe({ models: ["qwen2.5:14b-instruct"] }) as never,
        // Echoes the submitted AI block over the fixture's settings, so the answer holds the newly
        // chosen model as a real save would.
        settingsUpdate: (patch) =>
          settings({ ai: { ...settings().ai, ...(patch as { ai: AiSettings }).ai } }),
      },
    );
    // Nothing is clicked in this test. The saved "qwen2.5:14b" is not listed, but its "-instruct"
    // variant is, and the panel must pick and save that one on its own.
    expect(await screen.findByText("Using a recommended model on this Mac.")).toBeTruthy();
    expect((host.callsOf("settingsUpdate")[0]![0] as { ai: AiSettings }).ai.model).toBe(
      "qwen2.5:14b-instruct",
    );
    expect(onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ model: "qwen2.5:14b-instruct" }),
    );
  });

  // In the first case "phi4" wins although it is listed second, so list order does not decide when
  // a preferred model is present. In the second neither name is preferred and the first entry is
  // taken.
  it.each([
    [["mystery:1b", "phi4"], "phi4"],
    [["mystery:1b", "other:2b"], "mystery:1b"],
  ])("with no model set, chooses from %j the model %s", async (models, chosen) => {
    const { host } = renderAi(
      {},
      {
        aiProbeLocal: () => probe({ models }) as never,
        settingsUpdate: () => settings(),
      },
    );
    await waitFor(() => expect(host.callsOf("settingsUpdate")).toHaveLength(1));
    expect((host.callsOf("settingsUpdate")[0]![0] as { ai: AiSettings }).ai.model).toBe(chosen);
  });

  it("turns remote settings to local at once without saving, with the default base URL", async () => {
    const { onChange, host } = renderAi(
      { mode: "remote", baseUrl: "" },
      {
        aiProbeLocal: () => probe({ status: "empty" }) as never,
      },
    );
    // No wait here: the switch to local has to be reported during mounting. The empty address is
    // replaced by the default in the same change.
    expect(onChange).toHaveBeenCalledWith(
      expect.objectContaining({ mode: "local", baseUrl: "http://127.0.0.1:11434/v1" }),
    );
    // The mock `onChange` never feeds the change back, so the props still say remote with an empty
    // address. The single probe must use the default address all the same.
    await waitFor(() =>
      expect(host.callsOf("aiProbeLocal")).toEqual([[{ baseUrl: "http://127.0.0.1:11434/v1" }]]),
    );
    expect(host.callsOf("settingsUpdate")).toHaveLength(0);
  });

  it.each([
    [{ baseUrl: "ftp://x", model: "m" }, "Enter a valid http(s) base URL before saving."],
    [{ model: "" }, DOWNLOAD],
  ])("refuses to save %j with a message and sends nothing", async (value, message) => {
    const { host } = renderAi(value, { aiProbeLocal: () => probe({ status: "empty" }) as never });
    await waitFor(() => expect(host.callsOf("aiProbeLocal").length).toBeGreaterThan(0));
    // A click on a disabled button does nothing, so the test waits until the panel is no longer
    // busy; otherwise the refusal would not be exercised.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Save settings" }).hasAttribute("disabled")).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
    await waitFor(() => expect(screen.getAllByText(message).length).toBeGreaterThan(0));
    expect(host.callsOf("settingsUpdate")).toHaveLength(0);
  });

  it("saves the whole record in local mode and says Saved.", async () => {
    const { host } = renderAi(
      { model: " llama3.1:8b ", baseUrl: "", runAiAfterFetch: true },
      {
        aiProbeLocal: () => probe({ status: "unreachable", ok: false }) as never,
        settingsUpdate: () => settings(),
      },
    );
    // Clicked while the server is reported unreachable, because saving must not depend on a
    // running server.
    fireEvent.click(screen.getByRole("button", { name: "Save settings" }));
    expect(await screen.findByText("Saved.")).toBeTruthy();
    // Compares the whole block to show the clean-up on save: " llama3.1:8b " loses its spaces, the
    // empty address becomes the default, and `runAiAfterFetch` keeps the value it was given.
    expect(host.callsOf("settingsUpdate")[0]).toEqual([
      {
        ai: {
          mode: "local",
          baseUrl: "http://127.0.0.1:11434/v1",
          model: "llama3.1:8b",
          remotePrivacyAcknowledgedAt: null,
          runAiAfterFetch: true,
          autoRunLocalAiWhenStale: false,
        },
      },
    ]);
  });

  it("a failed connection test reads Offline and its text", async () => {
    renderAi(
      { model: "m" },
      {
        aiProbeLocal: () => probe({ status: "empty" }) as never,
        // A throwing request must end in the same "Offline: " line as a returned refusal, with the
        // error's own text after it.
        aiTestConnection: () => {
          throw new Error("socket hang up");
        },
      },
    );
    expect(await screen.findByText("Offline: socket hang up")).toBeTruthy();
  });
});
