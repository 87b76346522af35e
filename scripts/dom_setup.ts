import '@testing-library/jest-dom/vitest';

// jsdom lays nothing out and has no scrolling of its own; a view that scrolls a message into view still runs.
Element.prototype.scrollIntoView ??= () => {};
