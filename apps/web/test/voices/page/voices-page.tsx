// The voice picker, the speed slider and two take players on one page, over a stand-in client
// whose auditions answer with a generated WAV. The query chooses the language (`locale`), the
// stored voice (`voice`), the Scene text (`text`), the availability (`available`: 1, 0 or
// absent for a check that never ends) and the first take's address (`take`); the test steers
// auditions through `window.auditionMode`.
import "../../../src/zod-config";
import "./voices-page.css";
import { textFunction } from "@quandel/locales";
import { NarrationSettings } from "@quandel/project-model";
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { TooltipProvider } from "../../../src/kit/tooltip";
import {
  NarrationSlider,
  RecordingPlayer,
  VoiceHelpLine,
  VoicePicker,
  voicesForProvider,
} from "../../../src/voices";

/**
 * Renders the voice and speed controls over one shared settings state and records what they report
 * in counters and lists on `window`. The host object is filled before the first render, so
 * callbacks and `audition` can write to it from the start. A voice or speed change goes through
 * `setSettings` and returns to the controls as props. The query is read when the script loads, so
 * another language, voice or take needs a new page load.
 */
type AuditionMode = "ok" | "fail" | "undecodable" | "hang";

interface TestWindow {
  auditionMode: AuditionMode;
  /** Length of the generated audition in seconds. */
  auditionSeconds: number;
  auditions: { project: string; data: { locale: string; text?: string; settings: NarrationSettings } }[];
  aborted: number;
  previews: number;
  signIns: number;
  /**
   * Raised by both the picker and the separate help line, so the count alone does not tell which
   * one asked.
   */
  settingsOpened: number;
  /**
   * Voice ids in the order they were picked; speed changes are not recorded here but show in the
   * `speed` paragraph.
   */
  changes: string[];
}
const host = window as unknown as TestWindow;
// Overwrites these fields on load, so a test must set its own values after the script has run.
Object.assign(host, {
  auditionMode: "ok",
  auditionSeconds: 0.4,
  auditions: [],
  aborted: 0,
  previews: 0,
  signIns: 0,
  settingsOpened: 0,
  changes: [],
});

/** A mono 16-bit WAV holding a quiet tone. */
function wav(seconds: number): Blob {
  const rate = 8000;
  // At 0.4 seconds this gives 3200 samples, so 6400 data bytes after the 44-byte header.
  const samples = Math.round(rate * seconds);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) => {
    for (let index = 0; index < value.length; index++) view.setUint8(at + index, value.charCodeAt(index));
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 6436 for a 6444-byte file. `true` selects
  // little-endian, which WAV needs and `DataView` does not default to.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let index = 0; index < samples; index++)
    view.setInt16(44 + index * 2, Math.round(Math.sin((index / rate) * 2 * Math.PI * 440) * 2000), true);
  return new Blob([view.buffer], { type: "audio/wav" });
}

function audition(input: TestWindow["auditions"][number], options?: { signal?: AbortSignal }): Promise<Blob> {
  host.auditions.push(input);
  const signal = options?.signal;
  // Stays attached after the promise settles, so a late abort is still counted although its
  // rejection has no effect.
  signal?.addEventListener("abort", () => host.aborted++);
  // Fixed at the call: changing the mode during the 50 ms wait affects only later auditions,
  // whereas `auditionSeconds` is read when the timer fires.
  const mode = host.auditionMode;
  return new Promise((resolve, reject) => {
    signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
    // No timer is started, so only an abort can settle this promise.
    if (mode === "hang") return;
    setTimeout(() => {
      if (mode === "fail") reject(new Error("audioBusy"));
      else if (mode === "undecodable") resolve(new Blob(["not audio"], { type: "audio/wav" }));
      else resolve(wav(host.auditionSeconds));
    }, 50);
  });
}

const query = new URLSearchParams(location.search);
const locale = query.get("locale") === "en" ? "en" : "zh";
const availability = query.get("available");
const available = availability === "1" ? true : availability === "0" ? false : undefined;
const environment = {
  client: { audio: { audition } },
  localVoiceEnabled: false,
  managedCloudNarration: true,
} as unknown as StudioEnvironment;
/**
 * Built once outside `Page`, since the addresses serve as React keys and new ones on a render
 * would remount the players.
 */
const takes = [query.get("take") ?? URL.createObjectURL(wav(3)), URL.createObjectURL(wav(3))];

function Page() {
  // Labels stay English whatever `locale` is; that value only selects the narration language.
  const t = useMemo(() => textFunction("en"), []);
  const [settings, setSettings] = useState(() => {
    const parsed = NarrationSettings.parse({});
    const voice = query.get("voice");
    return voice ? { ...parsed, voices: { ...parsed.voices, [locale]: voice } } : parsed;
  });
  // An empty `text=` is still passed on as an empty string; only an absent one omits the prop.
  const text = query.get("text") ?? undefined;
  return (
    <TooltipProvider delay={0}>
      <main className="flex min-h-screen w-[520px] flex-col gap-4 bg-surface p-4 text-text">
        <VoicePicker
          id="subtitle-voice"
          project="demo"
          locale={locale}
          settings={settings}
          workspaceDictionary={[]}
          voices={voicesForProvider(settings.provider, locale)}
          available={available}
          onSignIn={() => host.signIns++}
          {...(text !== undefined && { subtitleText: text })}
          t={t}
          onChange={(voice) => {
            host.changes.push(voice);
            setSettings((previous) => ({ ...previous, voices: { ...previous.voices, [locale]: voice } }));
          }}
          onPreview={() => host.previews++}
          onOpenPronunciationSettings={() => host.settingsOpened++}
        />
        <NarrationSlider
          id="subtitle-speed"
          parameter="speed"
          value={settings.speed}
          onChange={(speed) => setSettings((previous) => ({ ...previous, speed }))}
          t={t}
        />
        <p data-testid="speed">{settings.speed}</p>
        {takes.map((src, index) => (
          <div key={src} data-testid={`take-${index}`}>
            <RecordingPlayer src={src} label={`Take ${index + 1}`} t={t} />
          </div>
        ))}
        <div data-testid="setup-help">
          <VoiceHelpLine
            message="narrationHelp"
            t={t}
            onOpenPronunciationSettings={() => host.settingsOpened++}
          />
        </div>
      </main>
    </TooltipProvider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StudioEnvironmentProvider environment={environment}>
    <Page />
  </StudioEnvironmentProvider>,
);
