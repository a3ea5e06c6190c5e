console.log('host: not built yet');
