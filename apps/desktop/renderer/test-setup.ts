// Renderer tests: every rendered tree is unmounted after its test.
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Lazily loaded screens are transformed on first use, which takes seconds on a loaded machine.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
