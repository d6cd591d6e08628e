/*
 * Shows the settings window as a modal with vertical tabs, one panel for each entry of
 * `settingsPages`. The caller owns the current page and the saved values; this component keeps
 * only which parts are busy and whether the agent page has been visited. Parts that save or run
 * work report through their own busy handler, and while one of them is busy the modal's close
 * requests and tab changes are ignored. The environment and the loaded state of the localization
 * record decide which cards a panel holds.
 */
import { Tabs } from "@base-ui/react/tabs";
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import {
  AudioLinesIcon,
  BotIcon,
  type LucideIcon,
  PlayIcon,
  ScrollTextIcon,
  SlidersHorizontalIcon,
} from "lucide-react";
import { type ReactNode, useCallback, useId, useState } from "react";
import { AgentSettings } from "../agent-settings/agent-settings";
import { useStudioEnvironment } from "../environment/environment";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import type { WorkspaceLocalizationHook } from "../languages/workspace-localization";
import type { SettingsPage } from "../shell/screens";
import { Card, DesktopOnlyCard } from "./cards";
import { LocalVoiceSetupCard } from "./local-voice-setup-card";
import { PronunciationDictionaryCard } from "./pronunciation-dictionary-card";
import { Switch } from "./switch";
import { WorkspaceCopyGuidelines } from "./workspace-copy-guidelines";

/**
 * The order here is the order of the tabs. `label` is a text key that is passed to `t`, not shown
 * text. Each `id` needs a matching key in `panels` inside `SettingsDialog`; as that record is
 * keyed by plain strings, a page without one would show just its heading.
 */
export const settingsPages: readonly { id: SettingsPage; label: string; icon: LucideIcon }[] = [
  { id: "general", label: "settingsGeneral", icon: SlidersHorizontalIcon },
  { id: "agent", label: "agentSettings", icon: BotIcon },
  { id: "copy", label: "copyGuidelines", icon: ScrollTextIcon },
  { id: "pronunciation", label: "narrationSettings", icon: AudioLinesIcon },
];

export interface SettingsDialogProps {
  page: SettingsPage;
  onPageChange(page: SettingsPage): void;
  onClose(): void;
  lang: string;
  t: TextFunction;
  project?: string | undefined;
  projectLocales?: readonly string[];
  /**
   * Supplies both the stored rules and the save functions. Until `loaded` is true, the copy and
   * dictionary cards are replaced by a loading line, so no edit can start from a record that has
   * not arrived.
   */
  localization: WorkspaceLocalizationHook;
  autoPlay: boolean;
  onAutoPlayChange(flag: boolean): void;
  /** The review panel's agent session, or the shell's stand-in for it. */
  agent?: AgentSettingsSession;
}

export interface AgentSettingsSession {
  current: string;
  onSave(agent: string, entries: readonly AgentCatalogEntry[]): void;
  onRemove(agent: string, entries: readonly AgentCatalogEntry[]): void;
}

/**
 * Default for callers that pass no agent session: saving or removing an agent then notifies
 * nobody.
 */
const noAgentSession: AgentSettingsSession = { current: "", onSave() {}, onRemove() {} };

/**
 * Falls back to the general page for an id that has no tab, as otherwise neither a tab nor a panel
 * would be selected.
 */
const shownPage = (page: SettingsPage): SettingsPage =>
  settingsPages.some((item) => item.id === page) ? page : "general";

function AutoPlayCard({
  autoPlay,
  onAutoPlayChange,
  t,
}: Pick<SettingsDialogProps, "autoPlay" | "onAutoPlayChange" | "t">) {
  // A generated id links the help text to the switch, so the description cannot clash with another
  // element on the page.
  const help = useId();
  return (
    <Card title={t("sceneAutoPlay")} icon={<PlayIcon />} data-testid="auto-play-card">
      <div className="flex items-start gap-3">
        <p id={help} className="min-w-0 flex-1 text-[13px] text-text-muted">
          {t("sceneAutoPlayHelp")}
        </p>
        <Switch
          id="scene-auto-play"
          data-testid="scene-auto-play"
          aria-label={t("sceneAutoPlay")}
          aria-describedby={help}
          checked={autoPlay}
          onCheckedChange={onAutoPlayChange}
        />
      </div>
    </Card>
  );
}

function Loading({ t }: { t: TextFunction }) {
  return (
    <p role="status" data-testid="settings-loading" className="text-[13px] text-text-muted">
      {t("loading")}
    </p>
  );
}

/** The settings window; every page stays mounted while hidden, so its edits survive a page change. */
export function SettingsDialog({
  page,
  onPageChange,
  onClose,
  lang,
  t,
  project,
  projectLocales,
  localization,
  autoPlay,
  onAutoPlayChange,
  agent = noAgentSession,
}: SettingsDialogProps) {
  const environment = useStudioEnvironment();
  // Keyed by the reporting part, not the page: two parts of one page can be busy at once.
  const [busyPages, setBusyPages] = useState<ReadonlySet<string>>(new Set());
  const busy = busyPages.size > 0;
  // Returns a handler bound to one part's id. The set is replaced rather than mutated, because
  // React compares state by identity. If the speech keys and the dictionary are both busy and the
  // dictionary finishes, the set still holds `speechKeys` and the dialog stays busy.
  const reportBusy = useCallback(
    (id: string) => (flag: boolean) =>
      setBusyPages((current) => {
        // A repeated report returns the same set, which lets React skip the update.
        if (current.has(id) === flag) return current;
        const next = new Set(current);
        if (flag) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  // The state initializer runs once per mount, so each part receives the same function on every
  // render. Calling `reportBusy` inline would create a new one each time and rerun any effect that
  // depends on it.
  const [reporters] = useState(() => ({
    general: reportBusy("general"),
    copy: reportBusy("copy"),
    speechKeys: reportBusy("speechKeys"),
    pronunciation: reportBusy("pronunciation"),
    agent: reportBusy("agent"),
  }));
  // The agent page starts its calls when first shown, and then stays.
  const [agentVisited, setAgentVisited] = useState(page === "agent");
  // Setting state during render makes React render again at once with the new value, so the agent
  // panel appears without an empty pass. The `!agentVisited` check is what ends the loop. Nothing
  // sets it back, so leaving the page keeps the panel.
  if (page === "agent" && !agentVisited) setAgentVisited(true);
  const { workspace, localVoiceEnabled, installVoice, managedCloudNarration } = environment;
  // Built once because both forms of the general page place it: as a child of the `workspace`
  // part, or between the two desktop-only cards.
  const autoPlayCard = <AutoPlayCard autoPlay={autoPlay} onAutoPlayChange={onAutoPlayChange} t={t} />;

  // Content by page id, built for all pages on each render. `workspace` is called with a mode, so
  // one environment function serves both the general page and part of the pronunciation page. That
  // second part is left out when `managedCloudNarration` is set.
  const panels: Record<string, ReactNode> = {
    agent: agentVisited && (
      <AgentSettings
        lang={lang}
        project={project}
        current={agent.current}
        onSave={agent.onSave}
        onRemove={agent.onRemove}
        onBusyChange={reporters.agent}
        close={onClose}
        t={t}
      />
    ),
    general: workspace ? (
      workspace({ mode: "general", lang, t, onBusyChange: reporters.general, children: autoPlayCard })
    ) : (
      <>
        <DesktopOnlyCard title={t("workspaceLocation")} t={t} />
        {autoPlayCard}
        <DesktopOnlyCard title={t("applicationVersionInfo")} t={t} />
      </>
    ),
    copy: localization.loaded ? (
      <WorkspaceCopyGuidelines
        guidelines={localization.localization.copyGuidelines}
        {...(projectLocales && { projectLocales })}
        interfaceLang={lang}
        onSave={localization.saveCopyGuidelines}
        onBusyChange={reporters.copy}
        t={t}
      />
    ) : (
      <Loading t={t} />
    ),
    pronunciation: (
      <>
        {localVoiceEnabled &&
          (installVoice ? (
            <LocalVoiceSetupCard installVoice={installVoice} t={t} />
          ) : (
            <DesktopOnlyCard title={t("desktopVoiceSetup")} t={t} />
          ))}
        {workspace &&
          !managedCloudNarration &&
          workspace({ mode: "pronunciation", lang, t, onBusyChange: reporters.speechKeys })}
        {localization.loaded ? (
          <PronunciationDictionaryCard
            dictionary={localization.localization.pronunciationDictionary}
            onSave={localization.savePronunciationDictionary}
            onBusyChange={reporters.pronunciation}
            t={t}
          />
        ) : (
          <Loading t={t} />
        )}
      </>
    ),
  };

  return (
    <Modal
      id="studio-settings-dialog"
      open
      title={t("settings")}
      t={t}
      closeDisabled={busy}
      className="h-[min(720px,calc(100vh-48px))] w-[min(900px,calc(100vw-32px))]"
      onOpenChange={(open) => {
        // The busy check is repeated here so that a close request reaching this handler by another
        // route still cannot unmount a part in the middle of its work.
        if (!open && !busy) onClose();
      }}
    >
      <Tabs.Root
        orientation="vertical"
        value={shownPage(page)}
        onValueChange={(next) => {
          // The page changes only when the caller passes a new `page`, so an ignored request
          // leaves the current tab selected.
          if (!busy && next !== page) onPageChange(next as SettingsPage);
        }}
        className="flex h-full min-h-0 gap-5"
        data-busy={busy || undefined}
        data-testid="settings-tabs"
      >
        <Tabs.List
          aria-label={t("settings")}
          activateOnFocus={false}
          className="flex w-44 shrink-0 flex-col gap-1"
        >
          {settingsPages.map(({ id, label, icon: Icon }) => (
            <Tabs.Tab
              key={id}
              value={id}
              data-testid={`settings-tab-${id}`}
              className={cn(
                "flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-[13px] text-text-muted outline-none",
                "hover:bg-surface-hover hover:text-text focus-visible:ring-2 focus-visible:ring-ring",
                "data-[active]:bg-accent-soft data-[active]:text-accent",
              )}
            >
              <Icon className="size-4 shrink-0" />
              {t(label)}
            </Tabs.Tab>
          ))}
        </Tabs.List>
        {settingsPages.map(({ id, label }) => (
          <Tabs.Panel
            key={id}
            value={id}
            keepMounted
            data-testid={`settings-page-${id}`}
            className="flex min-w-0 flex-1 flex-col gap-4 overflow-y-auto outline-none data-[hidden]:hidden"
          >
            <h2 className="font-semibold text-[15px]">{t(label)}</h2>
            {panels[id]}
          </Tabs.Panel>
        ))}
      </Tabs.Root>
    </Modal>
  );
}
