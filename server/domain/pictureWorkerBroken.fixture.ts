// A picture worker for tests that dies as it starts, as one whose module is
// missing or broken would.

throw new Error('this picture worker cannot start');
