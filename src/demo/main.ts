console.log('demo backend: not built yet');
