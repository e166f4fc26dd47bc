import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Item, User } from "../model/records.ts";
import { CategoryImages, DefaultItemImage } from "../model/reference.ts";
import { DataService } from "../service/DataService.ts";
import { UnreachableError } from "../service/http.ts";
import {
  KeptOfflineText,
  KeptUnreachableText,
  keepOfflineReport as keepOfflineReport_,
} from "../service/report-drafts.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { ReportItemForm } from "./ReportItemForm.tsx";
import { ReportConfirmation } from "./report/ReportConfirmation.tsx";

vi.mock("../service/DataService.ts", () => ({
  DataService: {
    reportItem: vi.fn(),
    publishReport: vi.fn(),
    getLocalUsers: vi.fn(() => []),
    claimsAvailable: vi.fn(),
  },
}));

// The device keeps reports here as a browser with IndexedDB would; what it keeps is the test's to see.
vi.mock("../model/offline-store.ts", async (original) => ({
  ...(await original<typeof import("../model/offline-store.ts")>()),
  canKeepOffline: () => true,
}));
vi.mock("../service/report-drafts.ts", async (original) => ({
  ...(await original<typeof import("../service/report-drafts.ts")>()),
  keepOfflineReport: vi.fn(async () => ({})),
}));

const keepOfflineReport = vi.mocked(keepOfflineReport_);
const reportItem = vi.mocked(DataService.reportItem);
const publishReport = vi.mocked(DataService.publishReport);
const getLocalUsers = vi.mocked(DataService.getLocalUsers);
const claimsAvailable = vi.mocked(DataService.claimsAvailable);

const published = (fields: Partial<Item> = {}): Item => ({
  id: "item_1",
  title: "Keys",
  description: "d",
  type: "lost",
  category: "Keys",
  country: "Eswatini",
  cityArea: "Manzini",
  phone: "+268",
  imageUrl: "",
  status: "active",
  reporterId: "usr_me",
  reporterName: "Me",
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

const member = (id: string, cityArea: string): User =>
  ({
    id,
    email: `${id}@x.test`,
    name: id,
    phone: "",
    role: "user",
    createdAt: "",
    country: "Eswatini",
    cityArea,
  }) as User;

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });

let alert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  reportItem.mockReset();
  keepOfflineReport.mockClear();
  // A backend that sends no alerted count, unless a test says otherwise.
  publishReport.mockReset().mockImplementation(async (fields) => ({ item: await reportItem(fields), alerted: null }));
  getLocalUsers.mockReset().mockReturnValue([]);
  claimsAvailable.mockReset().mockResolvedValue(true);
  alert = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
});

function renderForm() {
  const onSuccess = vi.fn();
  const onBack = vi.fn();
  render(<ReportItemForm onBack={onBack} onSuccess={onSuccess} />);
  return { user: userEvent.setup(), onSuccess, onBack };
}

async function fillRequired(user: ReturnType<typeof userEvent.setup>, city = "Manzini") {
  await user.type(screen.getByLabelText("Item Title *"), "Car keys");
  await user.type(screen.getByLabelText("Contact Phone *"), " +268 7600 0000 ");
  await user.type(screen.getByLabelText("City / Area *"), city);
  await user.type(screen.getByLabelText("Description *"), "On a red lanyard");
}

const zone = () => screen.getByTestId("picture-zone");
const preview = () => screen.queryByAltText("Preview")?.getAttribute("src") ?? null;

async function drop(files: File[]) {
  fireEvent.drop(zone(), { dataTransfer: { files, types: ["Files"] } });
}

describe("the picture that goes with the category", () => {
  type Step = "Keys" | "Pets" | "remove" | "drop a photo";
  it.each<[string, Step[], string | null, string]>([
    ["never changed", [], null, DefaultItemImage],
    ["first change shows that category's picture", ["Keys"], CategoryImages.Keys, CategoryImages.Keys],
    ["a later change keeps it", ["Keys", "Pets"], CategoryImages.Keys, CategoryImages.Keys],
    ["removed, then changed", ["Keys", "remove", "Pets"], CategoryImages.Pets, CategoryImages.Pets],
    ["a member's photo outlives a change", ["drop a photo", "Keys"], "data:", "data:"],
  ])("%s", async (_case, steps, shown, sent) => {
    reportItem.mockResolvedValue(published());
    const { user } = renderForm();
    for (const step of steps) {
      if (step === "remove") await user.click(screen.getByRole("button", { name: "Remove image" }));
      else if (step === "drop a photo") {
        await drop([png("me.png")]);
        await screen.findByAltText("Preview");
      } else await user.selectOptions(screen.getByLabelText("Category"), step);
    }
    if (shown === null) expect(preview()).toBeNull();
    else expect(preview()).toMatch(shown === "data:" ? /^data:image\/png;base64,/ : shown);

    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    const { imageUrl } = reportItem.mock.calls[0][0];
    expect(imageUrl).toMatch(sent === "data:" ? /^data:image\/png;base64,/ : sent);
  });
});

describe("the picture zone", () => {
  it.each([
    ["a document is ignored without a word", [new File(["%PDF"], "a.pdf", { type: "application/pdf" })], null],
    ["a document first, then an image: the first file decides", [new File(["x"], "a.txt"), png("b.png")], null],
    [
      "of three images the first is taken",
      [
        png("1.png"),
        new File(["GIF8"], "2.gif", { type: "image/gif" }),
        new File(["\xff\xd8"], "3.jpg", { type: "image/jpeg" }),
      ],
      "png",
    ],
  ])("%s", async (_case, files, shownType) => {
    renderForm();
    await drop(files);
    if (shownType) {
      expect(screen.getByRole("progressbar", { name: "Reading picture" })).toBeInTheDocument();
      await screen.findByAltText("Preview");
      expect(preview()).toMatch(/^data:image\/png;base64,/);
      expect(screen.queryByRole("progressbar")).toBeNull();
    } else {
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(preview()).toBeNull();
      expect(screen.queryByRole("progressbar")).toBeNull();
    }
    expect(alert).not.toHaveBeenCalled();
  });

  it("shows that it will take a dragged file, and stops once the drag leaves", () => {
    renderForm();
    fireEvent.dragOver(zone(), { dataTransfer: { types: ["Files"], dropEffect: "none" } });
    expect(zone()).toHaveAttribute("data-drag-over");
    expect(screen.getByText("Drop the picture here")).toBeInTheDocument();
    fireEvent.dragLeave(zone(), { relatedTarget: document.body });
    expect(zone()).not.toHaveAttribute("data-drag-over");
  });

  it("opens the picker from the keyboard, and × empties it without opening the picker", async () => {
    const { user } = renderForm();
    const picker = screen.getByTestId("picture-input") as HTMLInputElement;
    const opened = vi.spyOn(picker, "click").mockImplementation(() => {});
    const button = screen.getByRole("button", { name: /Item image: click to upload/ });
    button.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    expect(opened).toHaveBeenCalledTimes(2);

    await user.upload(picker, png("picked.png"));
    await screen.findByRole("button", { name: "Item image: Replace Image" });
    opened.mockClear();
    await user.click(screen.getByRole("button", { name: "Remove image" }));
    expect(preview()).toBeNull();
    expect(opened).not.toHaveBeenCalled();
  });
});

describe("publishing", () => {
  it("sends the fields as typed but for the trimmed place and phone, and counts the area's local members", async () => {
    reportItem.mockResolvedValue(published({ cityArea: "Manzini" }));
    getLocalUsers.mockReturnValue([member("usr_me", "Manzini"), member("a", "manzini"), member("b", "MANZINI")]);
    const { user, onSuccess } = renderForm();
    await user.click(screen.getByRole("button", { name: "I Found Something" }));
    await user.type(screen.getByLabelText("Item Title *"), "   ");
    await user.type(screen.getByLabelText("Contact Phone *"), " +268 7600 0000 ");
    await user.type(screen.getByLabelText("City / Area *"), "  Manzini  ");
    await user.type(screen.getByLabelText("Description *"), " Blue ");
    await user.click(screen.getByRole("button", { name: "Publish Found Report" }));

    expect(reportItem).toHaveBeenCalledTimes(1);
    expect(reportItem.mock.calls[0][0]).toStrictEqual({
      title: "   ",
      description: " Blue ",
      type: "found",
      category: "Electronics",
      country: "Eswatini",
      cityArea: "Manzini",
      phone: "+268 7600 0000",
      imageUrl: DefaultItemImage,
    });
    expect(await screen.findByText("2 users")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "View Marketplace List" }));
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ id: "item_1" }));
  });

  it.each([
    ["kept for the members the reporter chats with", true, { phoneShownTo: "chats" }],
    ["shown to every member, as it always was", false, {}],
  ])("sends the contact phone %s", async (_case, ticked, extra) => {
    reportItem.mockResolvedValue(published({}));
    const { user } = renderForm();
    await user.type(screen.getByLabelText("Item Title *"), "Keys");
    await user.type(screen.getByLabelText("Contact Phone *"), "+268 7600 0000");
    await user.type(screen.getByLabelText("City / Area *"), "Manzini");
    await user.type(screen.getByLabelText("Description *"), "On a ring");
    if (ticked) await user.click(screen.getByRole("checkbox", { name: "Show this phone only to members I chat with" }));
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    expect(reportItem.mock.calls[0][0]).toStrictEqual(expect.objectContaining({ phone: "+268 7600 0000", ...extra }));
    expect("phoneShownTo" in reportItem.mock.calls[0][0]).toBe(ticked);
  });

  it.each([
    ["the server's count over the local list", 5, "5 users"],
    ["the local list when the server sends none", null, "2 users"],
  ])("counts the alerted members from %s", async (_case, alerted, shown) => {
    publishReport.mockResolvedValue({ item: published({ cityArea: "Manzini" }), alerted });
    getLocalUsers.mockReturnValue([member("a", "Manzini"), member("b", "manzini")]);
    const { user } = renderForm();
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it.each([
    ["a listed country", "South Africa", "South Africa"],
    ["a country not in the list", "Atlantis", "Eswatini"],
  ])("starts from the member's own place and phone, with %s", async (_case, country, shownCountry) => {
    reportItem.mockResolvedValue(published());
    const me = { ...member("usr_me", "Cape Town"), country, phone: "+27 82 555 0101" };
    const user = userEvent.setup();
    render(<ReportItemForm onBack={() => {}} onSuccess={() => {}} member={me} />);
    expect(screen.getByLabelText("City / Area *")).toHaveValue("Cape Town");
    expect(screen.getByLabelText("Contact Phone *")).toHaveValue("+27 82 555 0101");
    expect(screen.getByRole("button", { name: new RegExp(`^Country\\b.*${shownCountry}`) })).toBeInTheDocument();

    await user.clear(screen.getByLabelText("City / Area *"));
    await user.type(screen.getByLabelText("City / Area *"), "Durban");
    await user.type(screen.getByLabelText("Item Title *"), "Umbrella");
    await user.type(screen.getByLabelText("Description *"), "Black");
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    expect(reportItem.mock.calls[0][0]).toMatchObject({
      country: shownCountry,
      cityArea: "Durban",
      phone: "+27 82 555 0101",
    });
  });

  it("shows the picture's upload progress under the button while publishing, and none once done", async () => {
    let finish = () => {};
    publishReport.mockImplementation(async (_fields, options) => {
      options?.onUploadProgress?.(0.42);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return { item: published(), alerted: 0 };
    });
    const { user } = renderForm();
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    expect(await screen.findByRole("progressbar", { name: "Uploading picture" })).toHaveAttribute(
      "aria-valuenow",
      "42",
    );
    expect(screen.getByText("Uploading picture… 42%")).toBeInTheDocument();
    await act(async () => finish());
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("refuses empty required fields in its own handler and sends nothing", () => {
    renderForm();
    fireEvent.submit(screen.getByRole("button", { name: "Publish Lost Report" }).closest("form") as HTMLFormElement);
    expect(alert).toHaveBeenCalledWith("Please fill out all required fields.");
    expect(reportItem).not.toHaveBeenCalled();
  });

  it("goes back through the shell without sending anything", async () => {
    const { user, onBack } = renderForm();
    await user.click(screen.getByRole("button", { name: "Back to the feed" }));
    expect(onBack.mock.calls).toEqual([[]]);
    expect(reportItem).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the server's message",
      new Error("You must be logged in to report an item."),
      "You must be logged in to report an item.",
    ],
    ["the form's own text when there is none", new Error(""), "Error reporting item"],
  ])("a failure shows %s and keeps every field, the picture included", async (_case, error, shown) => {
    let fail: (e: Error) => void = () => {};
    reportItem.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const { user } = renderForm();
    await user.selectOptions(screen.getByLabelText("Category"), "Keys");
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    expect(screen.getByRole("button", { name: "Publishing Report..." })).toBeDisabled();

    await act(async () => fail(error));
    expect(alert).toHaveBeenCalledWith(shown);
    expect(screen.getByRole("alert")).toHaveTextContent(shown);
    expect(screen.getByRole("button", { name: "Publish Lost Report" })).toBeEnabled();
    expect(screen.getByLabelText("Item Title *")).toHaveValue("Car keys");
    expect(screen.getByLabelText("City / Area *")).toHaveValue("Manzini");
    expect(preview()).toBe(CategoryImages.Keys);
  });

  // The browser may say online while the server is out of reach: what decides is whether any answer came.
  it.each<[string, Error, boolean, string | null]>([
    ["a server out of reach while online", new UnreachableError("Failed to fetch"), true, KeptUnreachableText],
    ["a connection lost during the send", new UnreachableError("Failed to fetch"), false, KeptOfflineText],
    [
      "a timeout",
      new UnreachableError("The server did not answer in time. Please try again."),
      true,
      KeptUnreachableText,
    ],
    ["a refusal", new Error("Title too long"), true, null],
  ])("%s", async (_case, error, onlineAfter, keptLine) => {
    let online = true;
    const onLine = vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    onTestFinished(() => onLine.mockRestore());
    alert.mockClear();
    reportItem.mockImplementation(async () => {
      online = onlineAfter;
      throw error;
    });
    const me = member("usr_me", "Manzini");
    render(<ReportItemForm member={me} onBack={() => {}} onSuccess={() => {}} />);
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText("City / Area *"));
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Lost Report" }));
    await screen.findByRole("button", { name: "Publish Lost Report" });
    if (keptLine) {
      expect(keepOfflineReport).toHaveBeenCalledWith("usr_me", expect.objectContaining({ title: "Car keys" }));
      expect(screen.getByRole("status")).toHaveTextContent(keptLine);
      expect(screen.getByLabelText("Item Title *")).toHaveValue("");
      expect(alert).not.toHaveBeenCalled();
    } else {
      expect(keepOfflineReport).not.toHaveBeenCalled();
      expect(screen.getByRole("alert")).toHaveTextContent(error.message);
      expect(screen.getByLabelText("Item Title *")).toHaveValue("Car keys");
    }
  });
});

describe("the question for the owner", () => {
  const field = () => screen.queryByLabelText("Question for the owner");
  type Step = "found" | "lost" | `ask ${string}`;
  it.each<[string, Step[], string | undefined]>([
    [
      "a found report sends it trimmed",
      ["found", "ask   What is the lock-screen picture?  "],
      "What is the lock-screen picture?",
    ],
    ["a blank one is not sent", ["found", "ask    "], undefined],
    ["a lost report hides it and sends none, even one typed before", ["found", "ask Which case?", "lost"], undefined],
    ["switching back to found keeps what was typed", ["found", "ask Which case?", "lost", "found"], "Which case?"],
  ])("%s", async (_case, steps, sent) => {
    reportItem.mockResolvedValue(published());
    const { user } = renderForm();
    expect(field()).toBeNull();
    for (const step of steps) {
      if (step === "found") await user.click(screen.getByRole("button", { name: "I Found Something" }));
      else if (step === "lost") await user.click(screen.getByRole("button", { name: "I Lost Something" }));
      else await user.type(field() as HTMLElement, step.slice("ask ".length));
    }
    const lost = steps.at(-1) === "lost";
    expect(field() === null).toBe(lost);
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: lost ? "Publish Lost Report" : "Publish Found Report" }));
    expect(reportItem.mock.calls[0][0].ownerQuestion).toBe(sent);
    expect("ownerQuestion" in reportItem.mock.calls[0][0]).toBe(sent !== undefined);
  });

  it("is not asked where the backend keeps no claims, which would drop the answer", async () => {
    claimsAvailable.mockResolvedValue(false);
    reportItem.mockResolvedValue(published());
    const { user } = renderForm();
    await user.click(screen.getByRole("button", { name: "I Found Something" }));
    await act(async () => {});
    expect(field()).toBeNull();
    await fillRequired(user);
    await user.click(screen.getByRole("button", { name: "Publish Found Report" }));
    expect("ownerQuestion" in reportItem.mock.calls[0][0]).toBe(false);
  });

  it("takes at most 200 characters", async () => {
    const { user } = renderForm();
    await user.click(screen.getByRole("button", { name: "I Found Something" }));
    expect(field()).toHaveAttribute("maxLength", "200");
  });
});

describe("the confirmation", () => {
  it.each([
    [
      0,
      "📡 Area Broadcast Complete",
      "No registered users currently match this specific local area (Manzini), but your item is now searchable globally.",
    ],
    [
      1,
      "📍 Area-Based Alert Sent",
      "1 user registered nearby in Manzini has been automatically notified of your post!",
    ],
    [
      2,
      "📍 Area-Based Alert Sent",
      "2 users registered nearby in Manzini have been automatically notified of your post!",
    ],
  ])("for %i members", (count, heading, sentence) => {
    render(<ReportConfirmation item={published({ title: "Car keys" })} alertCount={count} onDone={() => {}} />);
    const box = screen.getByRole("heading", { name: heading }).parentElement as HTMLElement;
    expect(within(box).getByText((_t, el) => el?.tagName === "P" && el.textContent === sentence)).toBeInTheDocument();
    expect(
      screen.getByText((_t, el) => el?.textContent === 'Your item "Car keys" has been logged onto the marketplace.', {
        selector: "p",
      }),
    ).toBeInTheDocument();
  });
});

it("does not send a second report while the first is being published", async () => {
  reportItem.mockReturnValue(new Promise(() => {}));
  const { user } = renderForm();
  await fillRequired(user);
  const form = screen.getByRole("button", { name: "Publish Lost Report" }).closest("form") as HTMLFormElement;
  fireEvent.submit(form);
  fireEvent.submit(form);
  await waitFor(() => expect(screen.getByRole("button", { name: "Publishing Report..." })).toBeDisabled());
  expect(reportItem).toHaveBeenCalledTimes(1);
});
