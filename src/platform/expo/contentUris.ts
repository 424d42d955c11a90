import { File } from 'expo-file-system';
import { PlatformCallError, type MethodHandler } from '../installerChannel';
import { errorText } from '../log';
import { fileUriFromPath } from '../fileUri';

/**
 * "getContentUris": one content URI per path, in order, through the file-system module's own
 * FileProvider, so the web view can read the picked files.
 */
export const getContentUris: MethodHandler = async (args) => {
  const paths = args.filePaths;
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
    throw new PlatformCallError('INVALID_ARGUMENTS', 'filePaths must be a list of paths', paths);
  }
  return paths.map((path: string) => {
    try {
      return new File(fileUriFromPath(path)).contentUri;
    } catch (error) {
      throw new PlatformCallError('CONTENT_URI_FAILED', errorText(error), path);
    }
  });
};
