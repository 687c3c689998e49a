import { configure } from '@testing-library/react';

// The page waits on the real backend (password hashing, the database): on a busy machine a screen can
// take longer than the library's one second to show what a test waits for.
configure({ asyncUtilTimeout: 5_000 });
