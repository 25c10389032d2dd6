// @ts-check
const { withXcodeProject } = require('expo/config-plugins');

/**
 * Makes `region` the Xcode project's development region and its only known region besides Base:
 * the template's English one would make Xcode, and the store, take English as the app's own
 * language although every text in it is Chinese. (Info.plist's CFBundleDevelopmentRegion is set in
 * the app config.)
 *
 * @type {import('expo/config-plugins').ConfigPlugin<string>}
 */
const withDevelopmentRegion = (config, region) =>
  withXcodeProject(config, (mod) => {
    const { firstProject } = mod.modResults.getFirstProject();
    // Quoted as Xcode writes a region with a hyphen.
    firstProject.developmentRegion = `"${region}"`;
    firstProject.knownRegions = [`"${region}"`, 'Base'];
    return mod;
  });

module.exports = withDevelopmentRegion;
