// A page of every kit control for the browser tests: the theme and language come from the query.
import "../../../src/zod-config";
import "./gallery.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import { SceneImportResult } from "@quandel/studio-contracts";
import { DownloadIcon, Film, Languages, MoreHorizontal, Settings, Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { installPackageDrop } from "../../../src/environment/project-packages";
import {
  BrandMark,
  Button,
  Checkbox,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Input,
  Kbd,
  Modal,
  Popover,
  SelectField,
  Textarea,
  ToggleGroup,
  ToggleGroupItem,
  Tooltip,
  TooltipProvider,
} from "../../../src/kit";

/**
 * The query is read once while the module loads, before React renders. A test therefore sets up
 * the page through its URL, as in `?theme=dark&lang=zh` or `?modal=1&closeDisabled=1`, and needs a
 * new load to change these starting values.
 */
const query = new URLSearchParams(location.search);
const langParam = query.get("lang");
/**
 * The guard narrows `string | null` to a language that `textFunction` takes. Without a `lang` in
 * the query the value is null and the page is in English, which the tests rely on when they look
 * controls up by their English text.
 */
const lang = isInterfaceLanguage(langParam) ? langParam : "en";
// Anything but the exact word `dark` gives the light theme, so a missing or misspelt value still
// leaves the attribute set. It is written before the first render, so no control is drawn without
// a theme.
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
document.documentElement.lang = lang;
const t = textFunction(lang);

/**
 * The global declaration types the hooks that the tests call through `page.evaluate`, so they can
 * use `window.gallery` without a cast. Its shape has to match the object assigned below.
 */
declare global {
  interface Window {
    gallery: {
      events: unknown[];
      installPackageDrop: typeof installPackageDrop;
      parseSceneImport: (value: unknown) => unknown;
    };
  }
}
// The object is in place before the first render because `record` reads it from `window` on each
// call. `events` belongs to this one page load and starts empty, so a reload drops what was
// recorded.
window.gallery = {
  events: [],
  installPackageDrop,
  // Parsing goes through the page's own bundle, so it runs under the same content policy as the
  // controls. A value that doesn't fit the schema makes `parse` throw, and the test's `evaluate`
  // call then rejects.
  parseSceneImport: (value) => SceneImportResult.parse(value),
};
/**
 * Events are appended in the order the handlers run and nothing removes them. The tests compare
 * the whole list, so another `record` call on a control they operate would change their expected
 * values. Entries stay plain objects because they have to be serialised on the way out of the
 * page.
 */
const record = (event: unknown) => window.gallery.events.push(event);

/**
 * The title is plain text that doesn't go through `t`, so headings stay the same in both
 * languages. The children sit in a wrapping row, which lets a long set of controls continue on
 * another line instead of widening the section.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-2.5 rounded-lg border border-border p-4">
      <h2 className="font-semibold text-[12px] text-text-muted uppercase tracking-wide">{title}</h2>
      <div className="flex flex-wrap items-center gap-2">{children}</div>
    </section>
  );
}

/**
 * The state of the controlled controls lives here, and two values are shared: `format` and
 * `checked` drive a control on the page and its twin inside the modal. Choosing MOV on the page
 * therefore shows MOV in the modal too. The element ids are what the tests select by, so renaming
 * one breaks them.
 */
function Gallery() {
  // Starts as true so that the GPU checkbox shows its check mark on load; the test then clicks the
  // label and expects the mark to go.
  const [checked, setChecked] = useState(true);
  // A toggle group's value is a list of the pressed items, even where one choice is meant. Here
  // `project` starts pressed and `workspace` does not.
  const [scope, setScope] = useState<string[]>(["project"]);
  const [format, setFormat] = useState("mp4");
  const [quality, setQuality] = useState("standard");
  // The query gives just the starting value, and only the exact text `1` counts as open. From then
  // on the state decides, so the modal can be closed although the URL still says `modal=1`.
  const [modalOpen, setModalOpen] = useState(query.get("modal") === "1");
  // Can start from the query, for a modal that is already open on load, or be switched with the
  // checkbox in the last section before the modal is opened.
  const [closeDisabled, setCloseDisabled] = useState(query.get("closeDisabled") === "1");
  const [radio, setRadio] = useState("subtitle");
  // The ref is attached to the `open-modal` button and also handed to the modal as `finalFocus`.
  // It gives focus a known place to return to, even if the query opened the modal and the button
  // was never clicked.
  const finalFocus = useRef<HTMLButtonElement>(null);
  return (
    <TooltipProvider delay={250}>
      <div className="flex min-h-full flex-col gap-3 bg-surface p-5 text-text">
        <header className="flex items-center gap-2">
          <BrandMark className="size-8" />
          <span className="font-semibold text-[15px]">Quandel Studio</span>
          <span className="text-text-muted">{t("settings")}</span>
        </header>
        <Section title="Button">
          <Button>{t("export")}</Button>
          <Button variant="outline">
            <DownloadIcon />
            {t("exportOpenFolder")}
          </Button>
          <Button variant="ghost">{t("copyUndo")}</Button>
          <Button variant="link">{t("copyGuidelinesOpenSettings")}</Button>
          <Button variant="destructive">
            <Trash2 />
            {t("copyDiscardAll")}
          </Button>
          <Button size="xs" variant="outline">
            {t("copyAll")}
          </Button>
          <Button size="sm">{t("copySaveAll")}</Button>
          <Tooltip label={t("settings")} shortcut="⌘ ,">
            <Button id="with-shortcut" size="icon" variant="outline" aria-label={t("settings")}>
              <Settings />
            </Button>
          </Tooltip>
          <Button size="icon-sm" variant="ghost" aria-label={t("settings")}>
            <Settings />
          </Button>
          <Button size="icon-xs" variant="ghost" aria-label={t("settings")}>
            <Settings />
          </Button>
          <Tooltip label={t("narrationSettingsUnsaved")} delay={0}>
            <Button id="disabled-focusable" disabled focusableWhenDisabled>
              {t("narrationGenerate")}
            </Button>
          </Tooltip>
          <Button id="merged" className="h-10 bg-danger">
            merged
          </Button>
        </Section>
        <Section title="Toggle group">
          <ToggleGroup
            id="scope"
            value={scope}
            onValueChange={setScope}
            spacing={0}
            variant="outline"
            size="sm"
          >
            <ToggleGroupItem value="project" variant="default" size="lg">
              {t("copyGuidelinesProjectScope")}
            </ToggleGroupItem>
            <ToggleGroupItem value="workspace">{t("copyGuidelinesWorkspaceScope")}</ToggleGroupItem>
          </ToggleGroup>
          <ToggleGroup id="spaced" defaultValue={["subtitle"]}>
            <ToggleGroupItem value="subtitle">{t("exportVariantSubtitle")}</ToggleGroupItem>
            <ToggleGroupItem value="card">{t("exportVariantCard")}</ToggleGroupItem>
            <ToggleGroupItem value="none">{t("exportVariantNone")}</ToggleGroupItem>
          </ToggleGroup>
          <ToggleGroup defaultValue={["a"]} size="lg" variant="outline">
            <ToggleGroupItem value="a" aria-label="film">
              <Film />
            </ToggleGroupItem>
            <ToggleGroupItem value="b" aria-label="languages">
              <Languages />
            </ToggleGroupItem>
          </ToggleGroup>
        </Section>
        <Section title="Checkbox, Kbd">
          <label htmlFor="gpu" className="flex items-center gap-2">
            <Checkbox id="gpu" checked={checked} onCheckedChange={setChecked} />
            {t("exportGpu")}
          </label>
          <label htmlFor="off" className="flex items-center gap-2">
            <Checkbox id="off" checked={false} />
            {t("sceneAutoPlay")}
          </label>
          <Kbd>⌘</Kbd>
          <Kbd>Shift</Kbd>
          <Kbd>Space</Kbd>
        </Section>
        <Section title="Select, input, text area">
          <div className="grid w-full grid-cols-2 gap-3">
            <SelectField
              id="format"
              label={t("exportFormat")}
              value={format}
              onChange={(value) => {
                // This is the one select that records its changes. The test forces a click on the
                // disabled GIF option, expects no event, then picks MOV and expects exactly `{
                // select: "mov" }`.
                record({ select: value });
                setFormat(value);
              }}
              options={[
                { value: "mp4", label: "MP4", icon: <Film />, description: t("exportSubtitleDescription") },
                {
                  value: "mov",
                  label: "MOV (ProRes)",
                  icon: <Film />,
                  description: t("exportCardDescription"),
                },
                { value: "gif", label: "GIF", icon: <Film />, disabled: true },
              ]}
            />
            <SelectField
              id="quality"
              label={t("exportQuality")}
              value={quality}
              selectedLabel={`${t("exportStandard")} · 1080p`}
              onChange={setQuality}
              options={[
                { value: "draft", label: t("exportDraft") },
                { value: "standard", label: t("exportStandard") },
                { value: "high", label: t("exportHigh") },
              ]}
            />
            <Input placeholder={t("exportGifLoop")} />
            <Textarea placeholder={t("copyGuidelinesWorkspaceHelp")} />
          </div>
        </Section>
        <Section title="Menu, popover, modal">
          <DropdownMenu>
            <DropdownMenuTrigger
              id="menu-trigger"
              render={<Button variant="outline" size="sm" />}
              aria-label={t("settings")}
            >
              <MoreHorizontal />
              {t("settings")}
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              <DropdownMenuGroup>
                <DropdownMenuLabel>{t("guide")}</DropdownMenuLabel>
                <DropdownMenuRadioGroup value={radio} onValueChange={setRadio}>
                  <DropdownMenuRadioItem value="subtitle">{t("exportVariantSubtitle")}</DropdownMenuRadioItem>
                  <DropdownMenuRadioItem value="card">{t("exportVariantCard")}</DropdownMenuRadioItem>
                </DropdownMenuRadioGroup>
              </DropdownMenuGroup>
              <DropdownMenuSeparator />
              <DropdownMenuItem onClick={() => record({ menu: "copy" })}>
                {t("copyProjectPath")}
              </DropdownMenuItem>
              <DropdownMenuItem variant="destructive">
                <Trash2 />
                {t("copyDiscardAll")}
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
          <Popover.Root>
            <Popover.Trigger
              id="popover-trigger"
              openOnHover
              delay={0}
              render={<Button variant="ghost" size="sm" />}
            >
              {t("copyGuidelines")}
            </Popover.Trigger>
            <Popover.Portal>
              <Popover.Positioner sideOffset={6}>
                <Popover.Popup className="max-w-64 rounded-lg border border-border bg-surface-raised p-3 shadow-overlay">
                  <Popover.Description>{t("copyGuidelinesWorkspaceHelp")}</Popover.Description>
                </Popover.Popup>
              </Popover.Positioner>
            </Popover.Portal>
          </Popover.Root>
          <Button
            id="open-modal"
            ref={finalFocus}
            variant="outline"
            size="sm"
            onClick={() => setModalOpen(true)}
          >
            {t("exportSettings")}
          </Button>
          <label htmlFor="close-disabled" className="flex items-center gap-2">
            <Checkbox id="close-disabled" checked={closeDisabled} onCheckedChange={setCloseDisabled} />
            closeDisabled
          </label>
        </Section>
        <Modal
          id="export-modal"
          open={modalOpen}
          onOpenChange={(open) => {
            // The request is recorded before `closeDisabled` is looked at, so a close that is then
            // refused still leaves a trace. With the order swapped into the condition, the test
            // could not tell a refused request from one that never arrived.
            record({ modal: open });
            // The modal is controlled through `open`. Leaving the state alone refuses the request,
            // and a second close attempt then produces a second `{ modal: false }`. The Cancel
            // button sets the state itself and doesn't pass through here.
            if (!closeDisabled) setModalOpen(open);
          }}
          title={t("exportSettings")}
          t={t}
          closeDisabled={closeDisabled}
          finalFocus={finalFocus}
        >
          <div className="flex flex-col gap-4">
            <SelectField
              id="modal-format"
              label={t("exportFormat")}
              value={format}
              onChange={setFormat}
              options={[
                { value: "mp4", label: "MP4" },
                { value: "mov", label: "MOV (ProRes)" },
              ]}
            />
            <label htmlFor="modal-gpu" className="flex items-start gap-2">
              <Checkbox id="modal-gpu" checked={checked} onCheckedChange={setChecked} />
              <span>
                {t("exportGpu")}
                <span className="block text-text-muted">{t("exportResolutionUnavailable")}</span>
              </span>
            </label>
            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={() => setModalOpen(false)}>
                {t("cancel")}
              </Button>
              <Button>{t("export")}</Button>
            </div>
          </div>
        </Modal>
      </div>
    </TooltipProvider>
  );
}

/**
 * `getElementById` may return null, so the render is guarded. Without a root element nothing is
 * drawn, and a test's wait for `#merged` would time out.
 */
const root = document.getElementById("root");
if (root) createRoot(root).render(<Gallery />);
