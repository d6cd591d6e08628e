/*
 * Draws the toolbar button and popover that choose the preview's language and its guidance mode.
 * The current language and guide come in as props and each choice goes out through a callback, so
 * the menu keeps no copy of either; its only state is whether it is open. Both toggle groups
 * report a list of values, and their handlers pass on the first one only if it is a real change. A
 * mode that is turned off gets a help popover in place of its toggle. Going on to an editor closes
 * the menu first, then reports what to edit.
 */
import type { TextFunction } from "@quandel/locales";
import type { GuidanceMode, GuideMode } from "@quandel/project-model";
import {
  CaptionsIcon,
  ChevronDownIcon,
  CircleHelpIcon,
  PresentationIcon,
  SlidersHorizontalIcon,
} from "lucide-react";
import { type ReactNode, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Popover } from "../kit/popover";
import { ToggleGroup, ToggleGroupItem, toggleVariants } from "../kit/toggle-group";
import type { ProjectLanguageChoices } from "../languages/language-rules";
import { ProjectLanguageRow } from "../languages/project-language-row";

export interface PreviewSettingsMenuProps {
  /** The preview language. */
  locale: string;
  /** The effective guide mode. */
  guide: GuidanceMode;
  /**
   * Whether each mode is turned on. It picks between a selectable toggle and the help popover, and
   * is separate from `guide`, which says which mode is in effect.
   */
  visibility: Readonly<Record<GuideMode, boolean>>;
  languages: ProjectLanguageChoices;
  disabled: boolean;
  /**
   * Called only with a tag that differs from `locale`.
   */
  onLanguage(tag: string): void;
  /**
   * Takes a GuideMode, not a GuidanceMode, so this menu can switch between modes but can't ask for
   * `none`.
   */
  onGuide(mode: GuideMode): void;
  /** Opens the editor of a mode in a language. */
  onEdit(tab: GuideMode, language: string): void;
  t: TextFunction;
}

/**
 * The order here is the order of the modes in the menu.
 */
const modes: readonly GuideMode[] = ["subtitle", "card"];
/**
 * Looked up by mode for turned-on and turned-off modes alike, so a mode added to the list above
 * needs an icon here too.
 */
const modeIcons = { subtitle: CaptionsIcon, card: PresentationIcon } as const;
/** How long a pointer rests on a turned-off mode before its help opens. */
export const GUIDANCE_HELP_DELAY = 200;

/**
 * Shared by the menu and the help popover so that both look and move alike. Opening fades in while
 * growing from 95% scale; closing only fades.
 */
const popupClass = cn(
  "rounded-lg border border-border bg-surface-raised text-text shadow-overlay outline-none",
  "origin-(--transform-origin) transition-[opacity,scale] duration-100 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0",
);

function Heading({ children }: { children: string }) {
  return <h3 className="px-0.5 pb-1.5 font-medium text-[11px] text-text-muted">{children}</h3>;
}

/** The preview toolbar's popover: which language the preview shows, and with which guidance. */
export function PreviewSettingsMenu({
  locale,
  guide,
  visibility,
  languages,
  disabled,
  onLanguage,
  onGuide,
  onEdit,
  t,
}: PreviewSettingsMenuProps) {
  // Controlled, because the menu also has to close from code when something inside it leads to an
  // editor. The popover's own opening and closing arrive through `onOpenChange`.
  const [open, setOpen] = useState(false);
  // Mode values double as text keys: `subtitle` and `card` go to `t` as they are, so renaming a
  // mode means renaming its text too.
  const modeName = (mode: GuideMode) => t(mode);
  // `none` is not a mode name, so it needs a text of its own. With locale `en` and guide `none`
  // the button reads `EN · ` followed by the `noGuidance` text.
  const guideName = guide === "none" ? t("noGuidance") : modeName(guide);
  // Closes the menu before asking for the editor, so the popover isn't left open over it. The
  // language handed on is the one being previewed. Both the manage link and the help of a
  // turned-off mode come through here.
  const edit = (mode: GuideMode) => {
    setOpen(false);
    onEdit(mode, locale);
  };

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger
        disabled={disabled}
        render={
          <Button
            variant="outline"
            size="sm"
            id="preview-settings"
            data-testid="preview-settings"
            aria-label={t("playbackConfiguration")}
            title={t("playbackConfiguration")}
          />
        }
      >
        <SlidersHorizontalIcon />
        <span className="whitespace-nowrap">
          {locale.toUpperCase()}
          {/* In a narrow toolbar the guide's name gives way, so the editor tabs stay centred. */}
          <span className="@max-[56rem]/toolbar:hidden"> · {guideName}</span>
        </span>
        <ChevronDownIcon className="text-text-muted" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Positioner align="start" sideOffset={4} collisionPadding={8} className="z-50 outline-none">
          <Popover.Popup
            aria-label={t("playbackConfiguration")}
            data-testid="preview-settings-menu"
            className={cn(popupClass, "flex w-80 max-w-[calc(100vw-16px)] flex-col gap-3 p-3")}
          >
            <section>
              <Heading>{t("previewLanguage")}</Heading>
              <ProjectLanguageRow
                languages={languages}
                t={t}
                onEdit={() => {
                  // Same order as in `edit`: the menu goes away before the language editor is
                  // asked for.
                  setOpen(false);
                  languages.edit();
                }}
              >
                <ToggleGroup
                  id="video-language"
                  data-testid="video-language"
                  variant="outline"
                  size="sm"
                  spacing={1}
                  className="flex-wrap"
                  aria-label={t("previewLanguage")}
                  value={[locale]}
                  onValueChange={(values) => {
                    // The group reports a list although one language is shown. With `en` shown,
                    // pressing `fr` gives [`fr`] and reports `fr`. An empty list makes `next`
                    // undefined, so nothing is sent and the controlled `value` keeps the current
                    // language pressed.
                    const next = values[0];
                    if (typeof next === "string" && next !== locale) onLanguage(next);
                  }}
                >
                  {languages.locales.map((tag) => (
                    <ToggleGroupItem
                      key={tag}
                      value={tag}
                      title={languages.label(tag)}
                      data-testid="video-language-option"
                    >
                      {languages.label(tag)}
                    </ToggleGroupItem>
                  ))}
                </ToggleGroup>
              </ProjectLanguageRow>
            </section>
            <section>
              <Heading>{t("guide")}</Heading>
              <ToggleGroup
                id="guide"
                data-testid="guide"
                variant="outline"
                size="sm"
                spacing={1}
                aria-label={t("guide")}
                value={guide === "none" ? [] : [guide]}
                onValueChange={(values) => {
                  // An empty list, as when the pressed mode is released, matches neither name and
                  // is dropped, so the guide stays as it was. The two comparisons also narrow the
                  // value to the type `onGuide` takes.
                  const next = values[0];
                  if ((next === "subtitle" || next === "card") && next !== guide) onGuide(next);
                }}
              >
                {modes.map((mode) => {
                  // JSX needs a capitalised name to treat the value as a component and not as an
                  // HTML tag.
                  const Icon = modeIcons[mode];
                  // Only a turned-on mode becomes an item of the group and so can be selected.
                  if (visibility[mode])
                    return (
                      <ToggleGroupItem key={mode} value={mode} data-testid={`guide-${mode}`}>
                        <Icon />
                        {modeName(mode)}
                      </ToggleGroupItem>
                    );
                  // A turned-off mode is a popover trigger and not a group item, so pressing it
                  // can't change the guide. It keeps the same test id it has as a toggle.
                  return (
                    <GuidanceOffHelp
                      key={mode}
                      name={modeName(mode)}
                      icon={<Icon />}
                      testId={`guide-${mode}`}
                      t={t}
                      onSettings={() => edit(mode)}
                    />
                  );
                })}
              </ToggleGroup>
            </section>
            {guide !== "none" && (
              <Button
                variant="link"
                size="sm"
                className="self-start"
                data-testid="manage-guidance"
                onClick={() => edit(guide)}
              >
                {t("manageGuidance", { mode: guideName })}
              </Button>
            )}
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** A turned-off mode: its help says so and leads to the editor where it is turned on. */
function GuidanceOffHelp({
  name,
  icon,
  testId,
  t,
  onSettings,
}: {
  name: string;
  icon: ReactNode;
  testId: string;
  t: TextFunction;
  /**
   * The menu passes its `edit` here, which also closes the outer menu around this help.
   */
  onSettings(): void;
}) {
  // Keeps no open state here: the popover handles hover and click itself, and hovering waits for
  // the delay. Borrowing the toggle's classes lines the trigger up with the real toggles beside
  // it, while the dashed border and the question mark set it apart.
  return (
    <Popover.Root>
      <Popover.Trigger
        openOnHover
        delay={GUIDANCE_HELP_DELAY}
        data-testid={testId}
        data-off=""
        className={cn(toggleVariants({ variant: "outline", size: "sm" }), "border-dashed")}
      >
        {icon}
        {name}
        <CircleHelpIcon className="text-text-muted" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Positioner side="bottom" sideOffset={6} collisionPadding={8} className="z-50 outline-none">
          <Popover.Popup
            data-testid="guidance-off-help"
            className={cn(popupClass, "flex max-w-64 flex-col items-start gap-1.5 px-3 py-2 text-[12px]")}
          >
            <p>{t("guidanceOff", { mode: name })}</p>
            <Button variant="link" size="sm" data-testid="open-guidance-settings" onClick={onSettings}>
              {t("openGuidanceSettings")}
            </Button>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
