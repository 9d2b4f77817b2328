// Waits of the component tests (findBy…, waitFor) measure real time: on a busy machine a first
// render can take seconds, which the library's default of one second would count as a failure.
import { configure } from "@testing-library/react-native";

configure({ asyncUtilTimeout: 10_000 });
