// The back arrow lives beside the navigator, which draws it on a screen still loading; screens
// may keep importing it from here.
export { TitleBackButton } from '../navigation/title_back';
