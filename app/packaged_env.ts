// The text of the packaged env file. When the repository has a `.env`, Metro bundles that file in
// place of this module, turned into a module whose export is its text (metro.config.js); without
// one, and outside Metro, this module stands, and the package holds no env file.
const packagedEnv: string | undefined = undefined;

export default packagedEnv;
