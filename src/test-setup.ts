import 'fake-indexeddb/auto';

// The debug log also goes to the console; keep test output readable.
console.debug = () => {};
