// Core tests run services in plain Node; every test installs its own platform (tests/helpers).
process.env.TZ = process.env.TZ ?? 'Europe/Moscow';
