module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS without dynamic import; the bundler keeps import() for its chunks
    plugins: api.env('test') ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
