/*
 * Renders two recipe export cards side by side, with recipe submission allowed by the mocked
 * support API, and checks which of them offers the review button.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { supportApi, ticketContext } from "../../../support/test/fixtures.ts";
import { resetRecipeSubmissionAllowedForTests } from "../../../support/SubmitRecipeForReviewButton.tsx";
import { ChatArtifactCard } from "../ChatArtifactCard.tsx";
import { artifactOf } from "./fake-backend.ts";

vi.mock("../../../support/support-api.ts", () => supportApi);

beforeEach(() => {
  resetRecipeSubmissionAllowedForTests();
  // Drops what an earlier test configured before setting an answer that allows submission.
  supportApi.readTicketContext.mockReset().mockResolvedValue(ticketContext({ allowRecipeSubmission: true }));
});

describe("a recipe export's submit-for-review button", () => {
  it("shows for an export with a key, a version and content, and not for one without a version", async () => {
    render(
      <>
        <ChatArtifactCard artifact={artifactOf({ id: "e1", type: "recipe-export", content: "{\"sealed\":true}", refs: { recipeKey: ["income"], version: ["4"], sourceName: ["Income check"] } })} defaultOpen />
        <ChatArtifactCard artifact={artifactOf({ id: "e2", type: "recipe-export", content: "{}", refs: { recipeKey: ["income"] } })} defaultOpen />
      </>,
    );
    // Exactly one match covers both cards: e1 carries version "4", e2 has no version. The wait is
    // needed because the permission arrives through a promise.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Submit to Halvetri for review" })).toHaveLength(1));
  });
});
