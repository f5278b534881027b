/*
 * Checks what the service offers beside its desktop API: the sign-in page, the site's pages, QR
 * images, download manifests and the control methods over HTTP. All tests share one service, and
 * each adds the accounts, events or manifests it needs, then reads the result back over HTTP. Only
 * the sign-in page is driven in a browser, since its form has to be filled in and sent.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { call } from "./client.ts";

let service: RunningService;

before(async () => {
  service = await startService();
});
after(() => service.close());

/**
 * A 404 does not throw, so the tests can compare its status like any other. The body is kept as
 * text, so pages, SVG and malformed JSON all pass through unchanged.
 */
const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text(), type: res.headers.get("content-type") };
};

describe("the sign-in page", () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
  });
  after(() => browser.close());

  test("shows the code and connects the chosen account with its button", async () => {
    const chosen = service.control.createAccount({ email: "second@example.com" });
    // Called without a token, as the computer is not connected yet. The reply carries two codes:
    // user_code goes into the page's address, and device_code is later exchanged for the token.
    const link = await call(service, null, "POST", "/link", { name: "Studio <Mac>", platform: "mac" });
    const code: string = link.body.user_code;
    const page = await browser.newPage();
    await page.goto(`${service.webBase}/desktop?code=${code}`);
    // Shown in two groups, so ABCD1234 would read ABCD-1234, while the address takes it without
    // the dash.
    assert.equal(await page.locator(".code").textContent(), `${code.slice(0, 4)}-${code.slice(4)}`);
    assert.match((await page.locator("body").textContent())!, /Vessa on “Studio <Mac>”/);
    // The chosen account is not the default one, so the token's account below proves that the
    // selection was used.
    await page.selectOption("select[name=account]", chosen.id);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.waitForSelector("text=This computer is connected");
    const token = await call(service, null, "POST", "/link/token", { device_code: link.body.device_code });
    assert.deepEqual(
      [token.status, token.body.account_id, token.body.email],
      [200, chosen.id, "second@example.com"],
    );
    // A code works once: after the connection the same address reports it as not valid.
    await page.goto(`${service.webBase}/desktop?code=${code}`);
    assert.match((await page.locator("h1").textContent())!, /Code not valid/);
    await page.close();
  });
});

describe("site pages", () => {
  test("the pages answer, with what they show escaped", async () => {
    const account = service.control.defaultAccountId();
    const event = service.control.createEvent(account, { name: `<img src=x onerror="alert(1)">` });
    for (const path of [
      "/events",
      `/events/${event.id}`,
      "/studio",
      "/studio/storage",
      "/billing",
      `/e/${event.shareCode}`,
    ]) {
      const page = await get(`${service.webBase}${path}`);
      assert.equal(page.status, 200, path);
      assert.match(page.type!, /text\/html/);
      // This also passes on a page that does not show the name at all, so the event page is
      // checked below for the escaped form itself.
      assert.doesNotMatch(page.text, /<img src=x/, path);
    }
    const eventPage = await get(`${service.webBase}/events/${event.id}`);
    assert.match(eventPage.text, /&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;/);
    assert.equal((await get(`${service.webBase}/events/ev_nope`)).status, 404);
    assert.equal((await get(`${service.webBase}/desktop?code=NOPE1234`)).status, 404);
  });

  test("an event's QR image is served under its share code", async () => {
    const event = service.control.createEvent(service.control.defaultAccountId(), { name: "QR" });
    const share = service.control.eventReply(event.id).share_url as string;
    // The share code is the last segment of the guests' link.
    const code = /\/e\/([A-Za-z0-9_-]+)$/.exec(share)![1];
    const qr = await get(`${service.apiBase}/public/events/${code}/qr.svg`);
    assert.deepEqual([qr.status, qr.type], [200, "image/svg+xml"]);
    // The back-reference requires the height to equal the width, so the image must be square.
    assert.match(qr.text, /^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    assert.equal((await get(`${service.apiBase}/public/events/nope/qr.svg`)).status, 404);
  });
});

describe("downloads", () => {
  test("serves the manifest set for a channel, text as it is, and 404 for none", async () => {
    const manifest = { version: "1.2.3", url: `${service.downloadsBase}/files/v.dmg`, notes: "Faster" };
    service.control.setManifest("mac-arm64", manifest);
    // A string is served as it stands. Encoded as JSON it would come back with quotation marks
    // around it, and the comparison below would fail.
    service.control.setManifest("windows", "not json");
    const mac = await get(`${service.downloadsBase}/mac-arm64/latest.json?t=1`);
    assert.deepEqual([mac.status, JSON.parse(mac.text)], [200, manifest]);
    assert.deepEqual([(await get(`${service.downloadsBase}/windows/latest.json`)).text], ["not json"]);
    // Setting undefined removes the channel's manifest, which then answers like "mac", a channel
    // that was never set.
    service.control.setManifest("mac-arm64", undefined);
    assert.equal((await get(`${service.downloadsBase}/mac-arm64/latest.json`)).status, 404);
    assert.equal((await get(`${service.downloadsBase}/mac/latest.json`)).status, 404);
  });
});

describe("control over HTTP", () => {
  test("runs the handle's methods under the secret path, and nothing without the secret", async () => {
    // The posted array is the method's argument list, and a successful reply holds the return
    // value under result.
    const post = (url: string, args: unknown) =>
      fetch(url, { method: "POST", body: JSON.stringify(args) }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    const created = await post(`${service.controlUrl}/createAccount`, [
      { email: "http@example.com", plan: "free" },
    ]);
    assert.equal(created.status, 200);
    assert.equal(created.body.result.email, "http@example.com");
    const token = (await post(`${service.controlUrl}/createToken`, [created.body.result.id])).body.result;
    assert.equal((await call(service, token, "GET", "/me")).body.plan, "free");
    // A known method that fails on its arguments answers 400, while an unknown method name answers
    // 404.
    assert.equal((await post(`${service.controlUrl}/updateAccount`, ["acc_nope", {}])).status, 400);
    assert.equal((await post(`${service.controlUrl}/nothing`, [])).status, 404);
    // Replaces only the path segment after __control, so the 404 comes from that segment alone.
    const wrong = service.controlUrl.replace(/__control\/[^/]+/, "__control/guess");
    assert.equal((await post(`${wrong}/accounts`, [])).status, 404);
  });
});
