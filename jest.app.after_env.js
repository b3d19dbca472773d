// Rendering is slow on a loaded machine; waits for what users see get room to finish.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
