// Keep test output readable: the app's debug log goes to console.log.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';
