import { z } from "zod";

// The shell page's content policy forbids eval; zod must never try to compile its parsers.
// This module is imported first by the entry, before any module that defines a schema.
z.config({ jitless: true });
