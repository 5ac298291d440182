// No test reaches the machine's own session bus (a panel there would show the tests' trays, and its
// services would answer them): a test that wants a bus starts its own and passes its address.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
