// The finders wait up to 5 s: on a loaded machine a first render of the whole app
// (fonts, stack, first loads) can take longer than the library's 1 s.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
