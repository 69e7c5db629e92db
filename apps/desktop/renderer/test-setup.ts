// Renderer tests: every rendered tree is unmounted after its test.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());
