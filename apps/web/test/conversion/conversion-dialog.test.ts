/*
 * Drives the image import dialog and the sidebar's conversion cards in a real browser. The query
 * given to open sets up the page's balance, account and cloud. The page exposes window.conversion,
 * which tests use to make calls fail, hold credit replies or switch projects, and whose calls list
 * records what the page asked for. Tests choose generated SVG or PNG files, act through the
 * visible controls, and then compare the recorded calls with what the dialog and cards show. Page
 * contexts are shared in one array and closed at the end.
 */
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

const rig = pageRig(join(import.meta.dirname, "page"));
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * Opens the page and returns once it can be used. With dialog=0 the import dialog starts closed,
 * so the sidebar is the element to wait for; waiting for the dialog there would time out.
 */
async function open(query = ""): Promise<{ page: Page; errors: string[] }> {
  const context = await rig.browser.newContext({ viewport: { width: 1100, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/?${query}`);
  await page.locator(query.includes("dialog=0") ? "#left-sidebar" : "#image-import-dialog").waitFor();
  return { page, errors };
}

/**
 * The size is written into the markup, so the dialog can read it from the file. 0 by 0 stands for
 * an image whose size cannot be known.
 */
const svg = (name: string, width: number, height: number) => ({
  name,
  mimeType: "image/svg+xml",
  buffer: Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#36c"/></svg>`,
  ),
});

/** A solid grey PNG, small enough to build by hand. */
function png(name: string, width: number, height: number) {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why body is joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after the two sizes: 8 bits per sample, greyscale, and the standard
  // compression, filter and no-interlace settings.
  header.set([8, 0, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels, hence width + 1. A 40 by 30 image takes 41 *
  // 30 = 1230 bytes before compression.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // The fill also hit the filter bytes. 0x80 is no valid filter type, so the first byte of each
  // row goes back to 0, meaning unfiltered.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const buffer = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return { name, mimeType: "image/png", buffer };
}

/**
 * Bitwise CRC-32 as PNG requires it, without a table, which is fast enough for images this small.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The term -(crc & 1) is all ones when the lowest bit is set and 0 otherwise, so the
    // polynomial is applied without a branch.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed numbers; >>> 0 makes the result unsigned, since writeUInt32BE
  // throws on a negative value.
  return ~crc >>> 0;
}

const dialog = (page: Page) => page.locator("#image-import-dialog");
const submit = (page: Page) => page.getByTestId("image-import-submit");
/**
 * Choosing again adds to the files already in the dialog, as the price of the three-image batch
 * below shows.
 */
const choose = (page: Page, files: ReturnType<typeof svg>[]) =>
  page.getByTestId("image-import-picker").setInputFiles(files);
/**
 * The filter runs in the page, so name has to be passed in as an argument. Without a name all
 * recorded calls come back, in the order they were made.
 */
const calls = (page: Page, name?: string) =>
  page.evaluate((name) => window.conversion.calls.filter((call) => !name || call[0] === name), name);
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

describe("image import dialog: converting", () => {
  it("prices a batch against the balance and keeps the user's custom width", async () => {
    const { page, errors } = await open("balance=25");
    await expect.poll(() => text(page, "image-import-balance")).toBe("Available: 25 credits");
    expect(await text(page, "image-import-mode-convert")).toContain("10 credits / image");
    expect(await submit(page).textContent()).toBe("Convert");
    expect(await submit(page).isDisabled()).toBe(true);

    await choose(page, [svg("wide.svg", 3000, 1800)]);
    // Reading the image size is asynchronous, so this first label is polled. The others depend on
    // the same size and can be read directly afterwards: half of 3000 is 1500.
    await expect.poll(() => text(page, "image-import-viewport-original")).toBe("Original (3000px)");
    expect(await text(page, "image-import-viewport-match-canvas")).toBe("Match canvas (1920×1080)");
    expect(await text(page, "image-import-viewport-half")).toBe("Half / 2x Retina (1500px)");
    expect(await page.getByTestId("image-import-viewport-match-canvas").getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.getByTestId("image-import-viewport-custom").click();
    const width = page.getByTestId("image-import-custom-width");
    // The custom field starts at the half width, 1500. 99 is then one below the lowest accepted
    // width, and 900 is the value that has to survive the next files.
    expect(await width.inputValue()).toBe("1500");
    await width.fill("99");
    expect(await text(page, "image-import-custom-invalid")).toBe("Enter a width between 100 and 8000 px.");
    expect(await submit(page).isDisabled()).toBe(true);
    await width.fill("900");
    expect(await submit(page).textContent()).toBe("Convert (10 credits)");
    expect(await submit(page).isDisabled()).toBe(false);

    await choose(page, [svg("phone.svg", 1080, 2400), svg("third.svg", 1280, 720)]);
    // Three images at 10 credits make 30, which is above the balance of 25. With several files
    // there is no single original width, so that label loses its number.
    await expect.poll(() => text(page, "image-import-price")).toBe("Cost: 30 credits");
    expect(await width.inputValue()).toBe("900");
    expect(await text(page, "image-import-viewport-original")).toBe("Original width");
    expect(await text(page, "image-import-insufficient")).toBe(
      "Not enough Tolvex credits (need 30, available 25).",
    );
    expect(await page.getByTestId("image-import-balance").getAttribute("data-insufficient")).toBe("true");
    expect(await submit(page).isDisabled()).toBe(true);

    // Removes wide.svg, the first of the list. The two that remain cost 20, which 25 covers, so
    // the warning goes and Convert works again.
    await dialog(page).getByRole("button", { name: "Remove" }).first().click();
    await expect.poll(() => submit(page).textContent()).toBe("Convert (20 credits)");
    expect(await page.getByTestId("image-import-insufficient").count()).toBe(0);
    await submit(page).click();
    await dialog(page).waitFor({ state: "detached" });
    // The batch goes out as one call, with each file's own size and the one width chosen for all
    // of them.
    expect(await calls(page, "enqueue")).toEqual([
      [
        "enqueue",
        [
          ["phone.svg", 1080, 2400],
          ["third.svg", 1280, 720],
        ],
        "custom",
        900,
      ],
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["auth", "Sign in to Quandel again to continue."],
    ["permission", "Available to team owners and members with a Quandel seat."],
    ["server", "Couldn’t check your Tolvex credits. Try again."],
  ])("a credits read failing with %s offers Retry", async (kind, shown) => {
    // Starts with the dialog closed, because the credits are read as it opens and the failure has
    // to be set before that.
    const { page } = await open("dialog=0");
    await page.evaluate((kind) => {
      window.conversion.creditsFailure = kind;
      window.conversion.openDialog();
    }, kind);
    await expect.poll(() => text(page, "image-import-credits-error")).toContain(shown);
    expect(await page.getByTestId("image-import-balance").count()).toBe(0);
    // Clearing the failure changes nothing on the page by itself; the Retry click is what reads
    // again and gets the default 100 credits.
    await page.evaluate(() => {
      window.conversion.creditsFailure = undefined;
    });
    await page.getByTestId("image-import-credits-error").getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => text(page, "image-import-balance")).toBe("Available: 100 credits");
    expect(await page.getByTestId("image-import-credits-error").count()).toBe(0);
  });

  it("drops the credits in insert mode, reads them again on return, and ignores a reply that comes too late", async () => {
    const { page } = await open();
    // Waits until the opening read has been answered. Otherwise holdCredits could catch that reply
    // too, and the releases below would not match their reads.
    await page.getByTestId("image-import-balance").waitFor();
    await page.evaluate(() => {
      window.conversion.holdCredits = true;
    });
    await page.getByTestId("image-import-mode-image").click();
    expect(await page.getByTestId("image-import-balance").count()).toBe(0);
    await choose(page, [svg("one.svg", 400, 300)]);
    await expect.poll(() => submit(page).textContent()).toBe("Insert image");
    await page.getByTestId("image-import-mode-convert").click();
    await page.getByText("Checking Tolvex credits…").waitFor();
    await page.getByTestId("image-import-mode-image").click();
    await page.getByTestId("image-import-mode-convert").click();
    // One read on opening and one for each of the two returns to Convert make three. The last two
    // are held, and only the third still counts.
    await expect.poll(async () => (await calls(page, "credits")).length).toBe(3);
    // The reply of the abandoned read arrives first and must not show.
    await page.evaluate(() => window.conversion.releaseCredits());
    // That something does not appear cannot be polled for, so the page gets 50 ms in which a stale
    // balance would have shown.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.getByTestId("image-import-balance").count()).toBe(0);
    await page.getByText("Checking Tolvex credits…").waitFor();
    await page.evaluate(() => {
      // The total changes just before the second release, so 7 on screen can come only from the
      // current read.
      window.conversion.credits.total = 7;
      window.conversion.releaseCredits();
    });
    await expect.poll(() => text(page, "image-import-balance")).toBe("Available: 7 credits");
    await page.getByTestId("image-import-mode-image").click();
    await submit(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(await calls(page, "insert")).toEqual([["insert", ["one.svg"]]]);
  });

  it.each([
    ["account=0", "Sign in to Quandel to convert screenshots with Tolvex."],
    ["available=0", "Quandel cloud sign-in is not configured in this session."],
  ])("without a usable account (%s) nothing is converted", async (query, shown) => {
    const { page } = await open(query);
    await choose(page, [svg("one.svg", 400, 300)]);
    // A cloud that is not available opens on inserting; Convert, once chosen, says why it cannot.
    if (query === "available=0") await page.getByTestId("image-import-mode-convert").click();
    await page.getByText(shown).waitFor();
    expect(await submit(page).isDisabled()).toBe(true);
    if (query === "account=0") {
      // Without an account the credits must not even be asked for.
      expect(await calls(page, "credits")).toEqual([]);
      await page.getByTestId("image-import-sign-in").click();
      expect(await calls(page, "signIn")).toEqual([["signIn"]]);
      // The sign-in button is merely recorded by the page, so the test sets the account itself, as
      // a finished sign-in would. The file chosen earlier is still there, and Convert becomes
      // usable without choosing it again.
      await page.evaluate(() =>
        window.conversion.setAccount({
          region: "world",
          name: "Ada",
          application: { id: "team-123", name: "T" },
        }),
      );
      await expect.poll(() => submit(page).isDisabled()).toBe(false);
    }
  });

  it("without a cloud it opens to insert, and a chosen Convert says the cloud is unavailable", async () => {
    const { page } = await open("cloud=0");
    await choose(page, [svg("one.svg", 400, 300)]);
    const convert = page.getByRole("radio", { name: "Convert to editable & animated page" });
    const insert = page.getByRole("radio", { name: "Import as static image only" });
    // No mode was clicked yet, so this is the dialog's own choice. Inserting works without a
    // cloud, which is why the button is enabled straight away.
    expect(await insert.isChecked()).toBe(true);
    await expect.poll(() => submit(page).textContent()).toBe("Insert image");
    expect(await submit(page).isDisabled()).toBe(false);
    await convert.check();
    await page.getByText("Quandel cloud sign-in is not configured in this session.").waitFor();
    await expect.poll(() => submit(page).textContent()).toBe("Convert (10 credits)");
    expect(await submit(page).isDisabled()).toBe(true);
    // The Convert that cannot act says why.
    await submit(page).hover();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Quandel cloud sign-in is not configured in this session.");
    await insert.check();
    expect(await page.getByTestId("image-import-cloud-unavailable").count()).toBe(0);
    await submit(page).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(await calls(page, "insert")).toEqual([["insert", ["one.svg"]]]);
  });

  it("follows the cloud's availability until the user picks a mode", async () => {
    const { page } = await open("available=0");
    const convert = page.getByRole("radio", { name: "Convert to editable & animated page" });
    const insert = page.getByRole("radio", { name: "Import as static image only" });
    expect(await insert.isChecked()).toBe(true);
    const account = { region: "world" as const, name: "Ada", application: { id: "team-123", name: "T" } };
    // The second argument is the cloud's availability. Nobody has picked a mode yet, so the dialog
    // moves from insert to Convert.
    await page.evaluate((account) => window.conversion.setAccount(account, true), account);
    await expect.poll(() => convert.isChecked()).toBe(true);
    // From here the choice is the user's. Availability goes off and on again, and the second
    // change would select Convert if the dialog were still following it.
    await insert.check();
    await page.evaluate((account) => window.conversion.setAccount(account, false), account);
    await page.evaluate((account) => window.conversion.setAccount(account, true), account);
    expect(await insert.isChecked()).toBe(true);
  });
});

describe("image import dialog: pasting", () => {
  /** Pastes an unnamed PNG at the focused element, as the browser does. */
  const paste = (page: Page) =>
    page.evaluate(() => {
      const data = new DataTransfer();
      // An empty name, so the listed screenshot.png must come from the dialog. Four signature
      // bytes are no complete image, but the type is enough for the file to be listed.
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], "", { type: "image/png" }));
      // The event starts at the focused element and bubbles, so a handler higher up can tell where
      // the paste happened.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
  const names = (page: Page) => page.getByTestId("image-import-file").allTextContents();

  it("adds a screenshot pasted while a choice button has the focus, never one pasted into the width field", async () => {
    const { page } = await open();
    // Switching there and back leaves the focus on the Convert radio, which is an input element
    // like the width field but takes no pasted text.
    await page.getByRole("radio", { name: "Import as static image only" }).check();
    await page.getByRole("radio", { name: "Convert to editable & animated page" }).check();
    await paste(page);
    await expect.poll(() => names(page)).toEqual(["screenshot.png"]);
    await page.getByTestId("image-import-viewport-custom").click();
    await page.getByTestId("image-import-custom-width").focus();
    await paste(page);
    await page.getByTestId("image-import-viewport-half").focus();
    await paste(page);
    // Three pastes, two files: the one made in the width field was left to the field.
    await expect.poll(() => names(page)).toEqual(["screenshot.png", "screenshot.png"]);
  });
});

describe("conversion queue in the Scene sidebar", () => {
  it("converts a PNG as it is and an SVG as a white-backed PNG, then shows View; tasks follow their project", async () => {
    const { page, errors } = await open();
    await page.getByTestId("image-import-balance").waitFor();
    await page.getByTestId("image-import-viewport-original").click();
    const shot = png("shot.png", 40, 30);
    // The PNG's 40 pixels lie below the smallest width of 100, and the SVG has no usable size, so
    // each takes its own path to a viewport.
    await choose(page, [shot, svg("logo.svg", 0, 0)]);
    await submit(page).click();
    await dialog(page).waitFor({ state: "detached" });
    const cards = page.getByTestId("conversion-tasks").locator("article");
    await expect.poll(() => cards.count()).toBe(2);

    await page.evaluate(() => window.conversion.openProject("other"));
    await expect.poll(() => page.getByTestId("conversion-tasks").count()).toBe(0);
    // Both tasks finish while the other project is open. Their cards are hidden, but the work goes
    // on.
    await expect.poll(async () => (await calls(page, "added")).length).toBe(2);
    await page.evaluate(() => window.conversion.openProject("demo"));
    await expect
      .poll(() => cards.evaluateAll((list) => list.map((card) => card.dataset.status)))
      .toEqual(["done", "done"]);

    const starts = (await calls(page, "start")).map((call) => call[1]) as {
      imageBase64: string;
      contentType: string;
      width: number;
      height?: number;
    }[];
    // Sorting by width frees the checks from the order in which the two starts were recorded: the
    // PNG at 100 comes first, the SVG at 1280 second.
    const byWidth = starts.sort((a, b) => a.width - b.width);
    expect(byWidth.map(({ contentType, width, height }) => ({ contentType, width, height }))).toEqual([
      { contentType: "image/png", width: 100, height: 30 },
      { contentType: "image/png", width: 1280, height: undefined },
    ]);
    // Byte for byte the chosen file: a PNG is not drawn again, even though its viewport was
    // widened from 40 to 100.
    expect(Buffer.from(byWidth[0]?.imageBase64 ?? "", "base64")).toEqual(shot.buffer);
    const raster = Buffer.from(byWidth[1]?.imageBase64 ?? "", "base64");
    // In a PNG the width stands at byte 16, after 8 signature bytes, 4 of length and 4 of type,
    // and the height follows at 20. The SVG without a size became 1280 by 720.
    expect([raster.readUInt32BE(16), raster.readUInt32BE(20)]).toEqual([1280, 720]);

    const commits = (await calls(page, "commit")).map((call) => [call[1], call[2]]);
    expect(commits).toHaveLength(2);
    for (const [project] of commits) expect(project).toBe("demo");
    // Compared without regard to order. The SVG's commit carries no viewport, because its request
    // had no height.
    expect(commits.map(([, body]) => body)).toEqual(
      expect.arrayContaining([
        {
          html: expect.stringContaining("<main>task-"),
          filename: "shot.png",
          viewport: { width: 100, height: 30 },
        },
        { html: expect.stringContaining("<main>task-"), filename: "logo.svg" },
      ]),
    );
    await cards.first().getByRole("button", { name: "View" }).click();
    expect((await calls(page, "view")).length).toBe(1);
    await cards.first().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a refused commit keeps the page: Retry only commits it again; Cancel removes a running task", async () => {
    const { page } = await open();
    await page.getByTestId("image-import-balance").waitFor();
    await page.evaluate(() => {
      window.conversion.commitFailure = "invalidRequest";
    });
    await choose(page, [svg("one.svg", 800, 450)]);
    await expect.poll(() => submit(page).isDisabled()).toBe(false);
    await submit(page).click();
    // The locator is evaluated anew on each use, so it follows the card from failed to done.
    const card = page.getByTestId("conversion-tasks").locator("article");
    await expect.poll(() => card.textContent()).toContain("Converted, but failed to save into the project.");
    expect(await card.getAttribute("data-status")).toBe("failed");
    await page.evaluate(() => {
      window.conversion.commitFailure = undefined;
    });
    await card.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => card.getAttribute("data-status")).toBe("done");
    // One start and two commits: Retry reused the converted page, so the user does not pay for the
    // conversion twice.
    expect((await calls(page, "start")).length).toBe(1);
    expect((await calls(page, "commit")).length).toBe(2);

    await page.evaluate(() => {
      // A task that stays pending keeps running until something cancels it, so Cancel can be
      // clicked without a race.
      window.conversion.states = ["pending"];
      window.conversion.openDialog();
    });
    await page.getByTestId("image-import-balance").waitFor();
    await choose(page, [svg("two.svg", 800, 450)]);
    await expect.poll(() => submit(page).isDisabled()).toBe(false);
    await submit(page).click();
    // The finished card of the first task is still in the list, so the running one is picked by
    // its status. After Cancel that finished card is the one left.
    const running = page.getByTestId("conversion-tasks").locator('article[data-status="converting"]');
    await running.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByTestId("conversion-tasks").locator("article").count()).toBe(1);
  });
});
