// Tests run the app on the node platform; nothing here mocks the link or the main computer.
