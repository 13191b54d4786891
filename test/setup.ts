// Log lines stay quiet in tests; a test that asserts on them captures them.
console.info = () => {};
console.warn = () => {};
