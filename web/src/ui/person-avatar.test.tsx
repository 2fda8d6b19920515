/*
 * Walks the avatar through its picture states by firing load and error events by hand, and checks
 * which address, letter and ring result; `initialOf` is checked on its own.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initialOf, PersonAvatar } from "./person-avatar";

afterEach(cleanup);

/**
 * Looked up afresh on each call, because a changed address replaces the img element. The inner img
 * has an empty alt, so the role query matches only the named circle.
 */
const picture = () => screen.getByRole("img", { name: "Ada" }).querySelector("img");

describe("PersonAvatar", () => {
  it("shows the letter until the own picture loads, then the picture alone", () => {
    render(<PersonAvatar src="own.png" fallbackSrc="gen.svg" letter="A" alt="Ada" />);
    const circle = screen.getByRole("img", { name: "Ada" });
    expect(circle).toHaveTextContent("A");
    expect(circle.dataset.avatarLoaded).toBeUndefined();
    fireEvent.load(picture()!);
    // Once loaded the attribute is present with an empty value; before that it is absent, hence
    // undefined above.
    expect(circle.dataset.avatarLoaded).toBe("");
    expect(circle).not.toHaveTextContent("A");
  });

  it("falls back to the generated picture, and keeps the letter when neither loads", () => {
    render(<PersonAvatar src="broken.png" fallbackSrc="gen.svg" letter="A" alt="Ada" />);
    fireEvent.error(picture()!);
    expect(picture()?.getAttribute("src")).toBe("gen.svg");
    // Both addresses have now failed, so no candidate is left and the img goes.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(screen.getByRole("img", { name: "Ada" })).toHaveTextContent("A");
  });

  it("uses the generated picture when there is no own one, and draws a story ring", () => {
    const { container } = render(
      <PersonAvatar src={null} fallbackSrc="gen.svg" letter="A" alt="Ada" ring="story" />,
    );
    expect(picture()?.getAttribute("src")).toBe("gen.svg");
    expect(container.querySelector("[data-ring=story]")).not.toBeNull();
  });

  it.each([
    ["ada", "A"],
    ["  émile", "É"],
    ["", "U"],
    [null, "U"],
  ])("initialOf(%j) is %s", (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});
